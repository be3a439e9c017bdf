/**
 * Keeps the web build in `dist/` up to date: it is rebuilt when any input (sources, assets, configuration,
 * lock file, EXPO_PUBLIC_* settings) changed since the last build. The inputs are hashed by content, so a
 * fresh clone or a touched file without changes behaves as expected.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyLottieWasm } from './copyLottieWasm.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'scripts/contentSecurityPolicy.ts',
];
const STAMP = path.join(root, 'dist', '.inputs-hash');

function walk(p, out) {
  if (!existsSync(p)) return;
  const st = statSync(p);
  if (st.isDirectory()) {
    for (const name of readdirSync(p).sort()) walk(path.join(p, name), out);
  } else if (!/\.test\.tsx?$/.test(p)) {
    out.push(p);
  }
}

export function inputsHash() {
  const files = [];
  for (const input of INPUTS) walk(path.join(root, input), files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const env = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort();
  for (const key of env) hash.update(`${key}=${process.env[key]}\n`);
  return hash.digest('hex');
}

const LOCK = path.join(root, '.web-build.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Several test runs may want a build at once: one builds, the others wait for it.
function withBuildLock(work) {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = 0;
      try {
        owner = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {}
      if (owner && !alive(owner)) rmSync(LOCK, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error('Timed out waiting for another web build');
      else spawnSync('sleep', ['0.5']);
    }
  }
  try {
    return work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function upToDate(hash) {
  const current = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  return current === hash && existsSync(path.join(root, 'dist', 'index.html'));
}

/** Writes the build's Content-Security-Policy into its page, so that static hosting applies it too. */
function addContentSecurityPolicy(indexFile) {
  const result = spawnSync('npx', ['tsx', 'scripts/contentSecurityPolicy.ts'], {
    cwd: root,
    encoding: 'utf8',
    env: process.env,
  });
  if (result.status !== 0) throw new Error(`The Content-Security-Policy could not be made: ${result.stderr}`);
  const policy = result.stdout.trim().replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const html = readFileSync(indexFile, 'utf8');
  // First in the head, before anything it governs.
  const tagged = html.replace(
    /<head>/i,
    `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
  if (tagged === html) throw new Error('The web page has no head for its Content-Security-Policy');
  writeFileSync(indexFile, tagged);
}

export function ensureWebBuild({ force = false } = {}) {
  // The Lottie renderer is served from our own origin: its copy follows the installed package.
  copyLottieWasm();
  if (!force && upToDate(inputsHash())) return false;
  return withBuildLock(() => {
    const hash = inputsHash();
    if (!force && upToDate(hash)) return false;
    process.stdout.write('Building the web app (sources changed since the last build)...\n');
    const staging = path.join(root, `.dist-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', staging], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    if (result.status !== 0) {
      rmSync(staging, { recursive: true, force: true });
      throw new Error(`The web build failed (exit ${result.status})`);
    }
    addContentSecurityPolicy(path.join(staging, 'index.html'));
    writeFileSync(path.join(staging, '.inputs-hash'), `${hash}\n`);
    rmSync(path.join(root, 'dist'), { recursive: true, force: true });
    renameSync(staging, path.join(root, 'dist'));
    return true;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
