/**
 * The sandbox in a process of its own, so that its work is not charged to the process being measured,
 * as the real services run on other machines. With no web folder it serves the APIs only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { ROOT } from './webBuilds';

export interface SandboxProcess {
  origin: string;
  stop(): void;
}

/** `root`: the checkout whose sandbox to run (an earlier revision's build signs in to its own). */
export function startSandboxProcess(dataDir: string, webDir = '', root = ROOT): Promise<SandboxProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: '0', SANDBOX_DATA: dataDir, SANDBOX_WEB: webDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (origin) resolve({ origin, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`The sandbox exited (${code}) before it listened`)));
  });
}
