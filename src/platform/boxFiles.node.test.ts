import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_EXTENSION, RecordStore } from '@/store';
import { createNodeBoxFiles, nodeBoxFiles } from './boxFiles.node';
import { boxFilesContract } from './boxFilesContract';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boxfiles-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['Node files adapter', nodeBoxFiles],
  ['Node files adapter, syncing each write', createNodeBoxFiles({ sync: true })],
])('%s', (_, files) => {
  it.each(boxFilesContract(files, '/placeholder').map(([name], i) => [name, i] as const))(
    '%s',
    async (_, i) => {
      await boxFilesContract(files, dir)[i]![1]();
    },
  );
});

/** Starts a Node process that takes the lock, prints "locked", and waits until killed. */
function lockingChild(lockPath: string) {
  const script = `
    require('tsx/cjs');
    const { nodeBoxFiles } = require(${JSON.stringify(path.join(__dirname, 'boxFiles.node.ts'))});
    nodeBoxFiles.lock(${JSON.stringify(lockPath)}).then(
      () => { console.log('locked'); setInterval(() => {}, 1000); },
      (e) => { console.log('refused ' + e.message); process.exit(0); },
    );`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  return { child, firstLine };
}

describe('the Node lock across processes', () => {
  it('excludes another process while held and does not outlive a killed holder', async () => {
    const lockPath = path.join(dir, 'b.lock');
    const holder = lockingChild(lockPath);
    expect(await holder.firstLine).toBe('locked');
    await expect(nodeBoxFiles.lock(lockPath)).rejects.toThrow(/EAGAIN.*process \d+/);

    const exited = new Promise((resolve) => holder.child.on('exit', resolve));
    holder.child.kill('SIGKILL');
    await exited;
    expect(fs.existsSync(lockPath)).toBe(true); // left behind by the dead process
    const lock = await nodeBoxFiles.lock(lockPath);

    const refused = lockingChild(lockPath);
    expect(await refused.firstLine).toMatch(/^refused EAGAIN/);
    await lock.release();
  });

  it('takes over a lock file that names this process but is not held by it', async () => {
    const lockPath = path.join(dir, 'b.lock');
    fs.writeFileSync(lockPath, `${process.pid} 0\n`);
    const lock = await nodeBoxFiles.lock(lockPath);
    await lock.release();
    fs.writeFileSync(lockPath, '');
    await (await nodeBoxFiles.lock(lockPath)).release();
  });
});

describe('who may read the box files', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it('makes the data, compaction and lock files and the home folder private to their owner, whatever the umask', async () => {
    const previous = process.umask(0o022);
    try {
      const home = path.join(dir, 'home');
      const store = new RecordStore(nodeBoxFiles);
      store.init(home);
      const box = await store.openBox('privateBox');
      expect(modeOf(path.join(home, 'privatebox.lock'))).toBe(0o600);
      await box.put('k', 'secret');
      await box.delete('k');
      await box.compact();
      expect(modeOf(path.join(home, `privatebox${DATA_EXTENSION}`))).toBe(0o600);
      expect(modeOf(home)).toBe(0o700);
      await box.close();
    } finally {
      process.umask(previous);
    }
  });

  it('makes a file kept from before private when it is opened', async () => {
    const file = path.join(dir, 'old.box');
    fs.writeFileSync(file, '', { mode: 0o644 });
    await (await nodeBoxFiles.open(file, 'readWrite')).close();
    expect(modeOf(file)).toBe(0o600);
  });
});
