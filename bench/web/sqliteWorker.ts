/**
 * SQLite compiled to WebAssembly, on its OPFS storage (which works only in a worker of a cross-origin
 * isolated page), for the browser store benchmark: one table of keys and JSON records, as the Node
 * benchmark keeps. Requests `{ id, op, args }` in, `{ id, result }` or `{ id, error }` out.
 */
// @ts-expect-error: the package ships no typings; the file is served beside this worker.
import sqlite3InitModule from './sqlite3.mjs';

interface Statement {
  bind(values: unknown[]): Statement;
  stepReset(): Statement;
  finalize(): void;
}
interface Database {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  transaction(run: () => void): void;
  selectArrays(sql: string): unknown[][];
  close(): void;
}
interface Sqlite3 {
  oo1: { OpfsDb?: new (file: string, mode: string) => Database };
}

const ready: Promise<Sqlite3> = sqlite3InitModule({ print: () => {}, printErr: () => {} });
let db: Database | undefined;
let put: Statement | undefined;

const ops: Record<string, (...args: never[]) => unknown> = {
  async open(file: string, synchronous: string) {
    const sqlite3 = await ready;
    const OpfsDb = sqlite3.oo1.OpfsDb;
    if (!OpfsDb) throw new Error('SQLite has no OPFS storage here: the page is not cross-origin isolated');
    db = new OpfsDb(file, 'c');
    db.exec(`PRAGMA synchronous = ${synchronous}`);
    db.exec('CREATE TABLE IF NOT EXISTS messages (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    put = db.prepare('INSERT OR REPLACE INTO messages (key, value) VALUES (?, ?)');
    return file;
  },
  putAll(rows: [string, string][]) {
    db!.transaction(() => {
      for (const row of rows) put!.bind(row).stepReset();
    });
  },
  put(key: string, value: string) {
    put!.bind([key, value]).stepReset();
  },
  loadAll() {
    return db!.selectArrays('SELECT key, value FROM messages');
  },
  close() {
    put?.finalize();
    db?.close();
    put = undefined;
    db = undefined;
  },
};

self.onmessage = async (event: MessageEvent<{ id: number; op: string; args: never[] }>) => {
  const { id, op, args } = event.data;
  try {
    const result = await ops[op]!(...args);
    self.postMessage({ id, result });
  } catch (error) {
    self.postMessage({ id, error: String((error as Error)?.message ?? error) });
  }
};
