/**
 * Copies the Lottie player's WebAssembly renderer into `public/`, so the web build serves it from our own
 * origin: left to itself the player fetches it from a CDN. Run after installing packages; it rewrites the
 * copy only when it differs from the installed one, so the web build's input hash stays stable.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the app's web Lottie player looks for it (see src/ui/LottieView.web.tsx). */
export const WASM_FILE = 'dotlottie-player.wasm';

export function installedWasmPath() {
  const require = createRequire(path.join(root, 'package.json'));
  // The React player renders through this package; its package.json sits at its root, next to dist/.
  const webPackage = require.resolve('@lottiefiles/dotlottie-web/package.json', {
    paths: [path.dirname(require.resolve('@lottiefiles/dotlottie-react/package.json'))],
  });
  return path.join(path.dirname(webPackage), 'dist', WASM_FILE);
}

/** Returns true when the copy in `public/` was written, false when it was already current. */
export function copyLottieWasm({ publicDir = path.join(root, 'public') } = {}) {
  const source = installedWasmPath();
  if (!existsSync(source)) throw new Error(`The Lottie renderer is missing: ${source}`);
  const target = path.join(publicDir, WASM_FILE);
  if (existsSync(target) && readFileSync(target).equals(readFileSync(source))) return false;
  mkdirSync(publicDir, { recursive: true });
  copyFileSync(source, target);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const written = copyLottieWasm();
    process.stdout.write(written ? `Copied ${WASM_FILE} into public/\n` : `public/${WASM_FILE} is current\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
