import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** Reads a JSON file, or gives `fallback` when it is missing or unreadable. */
export function readJsonFile<T>(file: string, fallback: T): T {
  if (!existsSync(file)) return fallback;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Replaces a JSON file whole: written beside it first, then renamed over it, so a crash never halves it. */
export function writeJsonFile(file: string, value: unknown, mode = 0o600): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(value), { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}
