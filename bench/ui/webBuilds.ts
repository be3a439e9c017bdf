/**
 * Web builds of the app for the UI benchmark, one per conversation-list kind. The FlatList build (the
 * app's own choice) is the ordinary `dist/`; the FlashList build goes to `bench/.out/web-flash/` with the
 * list setting changed. Each is rebuilt only when its inputs changed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type ListKind = 'flash' | 'flat';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const LIST_SETTING = 'EXPO_PUBLIC_CONVERSATION_LIST';

function run(command: string, args: string[], env: NodeJS.ProcessEnv, capture = false): string {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
  return result.stdout ?? '';
}

/** The folder holding the web build that draws conversation lists with `kind`. */
export function ensureWebBuild(kind: ListKind): string {
  const base: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
  delete base[LIST_SETTING];
  if (kind === 'flat') {
    run(process.execPath, ['scripts/webBuild.mjs'], base);
    return path.join(ROOT, 'dist');
  }
  const env = { ...base, [LIST_SETTING]: kind };
  const out = path.join(ROOT, 'bench', '.out', `web-${kind}`);
  const stamp = path.join(out, '.inputs-hash');
  const hash = run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import('./scripts/webBuild.mjs').then((m) => console.log(m.inputsHash()))",
    ],
    env,
    true,
  ).trim();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return out;
  console.log(`Building the web app with ${LIST_SETTING}=${kind}...`);
  const staging = `${out}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', staging], env);
  writeFileSync(path.join(staging, '.inputs-hash'), `${hash}\n`);
  rmSync(out, { recursive: true, force: true });
  renameSync(staging, out);
  return out;
}
