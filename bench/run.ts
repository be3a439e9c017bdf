/**
 * `npm run bench -- NAME [args]` runs `bench/NAME.ts`; with no name it lists the benchmarks.
 * Each benchmark module exports `run(args: string[]): Promise<void>` and prints its own figures.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const here = path.dirname(new URL(import.meta.url).pathname);
  const names = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.includes('.test.'))
    .map((f) => f.slice(0, -3));
  if (!name || !names.includes(name)) {
    console.log(`Usage: npm run bench -- NAME\nBenchmarks: ${names.join(', ') || '(none yet)'}`);
    process.exitCode = name ? 1 : 0;
    return;
  }
  const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
    run: (args: string[]) => Promise<void>;
  };
  await mod.run(args);
}

void main();
