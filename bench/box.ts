/**
 * `npm run bench -- box [count]`: the record box against SQLite (better-sqlite3, WAL, synchronous
 * NORMAL) on one workload of `Message` records, in one run, each figure with its ratio to SQLite's.
 * SQLite keeps each record as JSON and builds the same objects on load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { Sender } from '@/graph/Sender';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import { type Box, RecordStore, scanFrames, TypeRegistry } from '@/store';

// Typed here: the project carries no typings for this dev dependency.
interface Statement {
  run(...params: unknown[]): unknown;
  iterate(): Iterable<unknown>;
}
interface SqliteDatabase {
  readonly open: boolean;
  pragma(text: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): Statement;
  transaction(run: () => void): () => void;
  close(): void;
}
const Database = require('better-sqlite3') as new (file: string) => SqliteDatabase;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let seed = 42;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
}
const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;
const digits = (n: number) => Array.from({ length: n }, () => random(10)).join('');

const NAMES = ['Maria Lopez', 'John Smith', 'Aisha Khan', 'Tom Baker', 'Lena Fischer', 'Carlos Diaz'];
const FOREIGN = ['Zoë Müller', 'Jürgen Groß', 'Дмитрий Иванов', '李小龙', 'Sørina Ærø', 'Ngọc Trần'];
const WORDS = 'hello is the order still available can you send price delivery tomorrow thanks'.split(' ');
const FOREIGN_WORDS = 'grüße bitte schön спасибо доставка 谢谢 你好 merci très'.split(' ');

function makeMessage(i: number): Message {
  const foreign = random(10) === 0;
  const name = () => (foreign ? pick(FOREIGN) : pick(NAMES));
  const words = foreign ? FOREIGN_WORDS : WORDS;
  const text = Array.from({ length: 14 + random(10) }, () => pick(words)).join(' ');
  const to = Array.from(
    { length: 1 + random(3) },
    () => new Recipient(name(), `${digits(8)}@facebook.com`, digits(16)),
  );
  return new Message(
    `m_${digits(20)}${i}`,
    `2024-0${1 + random(9)}-1${random(10)}T1${random(10)}:2${random(10)}:33+0000`,
    new Sender(name(), `${digits(8)}@facebook.com`, digits(16)),
    to,
    text,
    random(3) === 0 ? 'customers' : '',
    digits(15),
  );
}

const toJson = (m: Message) => JSON.stringify(m);
function fromJson(text: string): Message {
  const o = JSON.parse(text);
  return new Message(
    o.id,
    o.createdTime,
    new Sender(o.from.name, o.from.email, o.from.id),
    o.to.map((r: Recipient) => new Recipient(r.name, r.email, r.id)),
    o.message,
    o.label,
    o.pageId,
  );
}

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Side {
  run: () => unknown;
  /** Untimed, before each run. */
  prepare: () => unknown;
}

const middle = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

/**
 * The times of `rounds` runs of each side, the two taking turns (and turns at going first), so that a
 * burst of load on a shared machine falls on both alike.
 */
async function paired(rounds: number, box: Side, other: Side): Promise<[number[], number[]]> {
  const boxTimes: number[] = [];
  const otherTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const [side, times] of i % 2 === 0
      ? ([
          [box, boxTimes],
          [other, otherTimes],
        ] as const)
      : ([
          [other, otherTimes],
          [box, boxTimes],
        ] as const)) {
      await side.prepare();
      times.push(await time(side.run));
    }
  }
  return [boxTimes, otherTimes];
}

function newStore(home: string): RecordStore {
  const store = new RecordStore(nodeBoxFiles);
  store.init(home);
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
  return store;
}

function openSqlite(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO messages (key, value) VALUES (?, ?)');
  const all = db.prepare('SELECT key, value FROM messages');
  const load = () => {
    const map = new Map<string, Message>();
    for (const row of all.iterate() as Iterable<{ key: string; value: string }>)
      map.set(row.key, fromJson(row.value));
    return map;
  };
  return { db, put, load };
}

const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

export async function run(args: string[]): Promise<void> {
  const count = Number(args[0] ?? 20000);
  const restoreLog = setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-box-'));
  const records = Array.from({ length: count }, (_, i) => makeMessage(i));
  const keys = records.map((m) => `${m.id}${m.label}`);
  const rows: [string, string, number, number][] = [];
  const report = (name: string, box: number, other: number, otherName = 'SQLite') => {
    rows.push([name, otherName, box, other]);
  };
  const spreads: string[] = [];
  /** Reports the medians of paired rounds, and notes their spread. */
  const reportPaired = (name: string, [box, other]: [number[], number[]]) => {
    report(name, middle(box), middle(other));
    const ratios = box.map((b, i) => b / other[i]!);
    const range = (xs: number[], digits: number) =>
      `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
    spreads.push(
      `${name.slice(0, 3)} ${box.length} rounds: box ${range(box, 0)} ms, SQLite ${range(other, 0)} ms, ratio by round ${range(ratios, 2)}`,
    );
  };

  // (a) awaited single puts
  let box: Box<Message> = await newStore(path.join(dir, 'a')).openBox('messagesBox');
  const boxA = await time(async () => {
    for (let i = 0; i < count; i++) await box.put(keys[i]!, records[i]!);
  });
  const fileSize = fs.statSync(path.join(dir, 'a', 'messagesbox.box')).size;
  await box.close();
  let sql = openSqlite(path.join(dir, 'a.sqlite'));
  const sqlA = await time(async () => {
    for (let i = 0; i < count; i++) await sql.put.run(keys[i], toJson(records[i]!));
  });
  sql.db.close();
  report(`(a) ${count} awaited single puts`, boxA, sqlA);

  // (b) one batch, into a new box (and a new database) each round; the map of entries is made
  // untimed, as SQLite's loop takes its rows from arrays made beforehand
  const ROUNDS = 7;
  let boxRound = 0;
  let sqlRound = 0;
  const boxDir = (round: number) => path.join(dir, `b${round}`);
  const sqlPath = (round: number) => path.join(dir, `b${round}.sqlite`);
  let batch = new Map<string, Message>();
  const timesB = await paired(
    ROUNDS,
    {
      run: () => box.putAll(batch),
      async prepare() {
        if (box.isOpen) await box.close();
        box = await newStore(boxDir(++boxRound)).openBox('messagesBox');
        // Fresh objects: a record object may be stored under one key of one box only.
        const fresh = records.map(
          (m) => new Message(m.id, m.createdTime, m.from, m.to, m.message, m.label, m.pageId),
        );
        batch = new Map(keys.map((k, i) => [k, fresh[i]!]));
      },
    },
    {
      run: () =>
        sql.db.transaction(() => {
          for (let i = 0; i < count; i++) sql.put.run(keys[i], toJson(records[i]!));
        })(),
      prepare() {
        if (sql.db.open) sql.db.close();
        sql = openSqlite(sqlPath(++sqlRound));
      },
    },
  );
  await box.close();
  sql.db.close();
  batch.clear();
  reportPaired(`(b) one ${count}-entry batch`, timesB);
  const boxFile = boxDir(boxRound);
  const sqlFile = sqlPath(sqlRound);

  // (c) reopen and load all; each run starts from a collected heap holding neither side's records
  let loaded: Box<Message> | undefined;
  let sqlMap: Map<string, Message> | undefined;
  const dropBoth = async () => {
    await loaded?.close();
    loaded = undefined;
    sqlMap = undefined;
    heap();
  };
  const timesC = await paired(
    ROUNDS,
    {
      async run() {
        loaded = await newStore(boxFile).openBox<Message>('messagesBox');
      },
      prepare: dropBoth,
    },
    {
      run() {
        sql = openSqlite(sqlFile);
        sqlMap = sql.load();
        sql.db.close();
      },
      prepare: dropBoth,
    },
  );
  reportPaired(`(c) reopen and load ${count}`, timesC);
  await dropBoth();
  const h0 = heap();
  loaded = await newStore(boxFile).openBox<Message>('messagesBox');
  const boxHeap = heap() - h0;
  sql = openSqlite(sqlFile);
  const h2 = heap();
  sqlMap = sql.load();
  const jsonHeap = heap() - h2;
  sql.db.close();
  if (loaded.length !== count || sqlMap.size !== count) throw new Error('load lost entries');
  sqlMap = undefined;

  // (d) gets, against a plain Map holding the same records
  const plain = new Map<string, Message>();
  for (const k of loaded.keys as string[]) plain.set(k, loaded.get(k)!);
  const lookups = Array.from({ length: 100000 }, () => keys[random(count)]!);
  let hits = 0;
  const getBox = () => {
    for (const k of lookups) if (loaded!.get(k)) hits++;
  };
  const getMap = () => {
    for (const k of lookups) if (plain.get(k)) hits++;
  };
  for (let i = 0; i < 5; i++) {
    getBox();
    getMap();
  }
  // Best of 9 each, taking turns: a 20 ms loop on a shared machine is easily disturbed.
  const boxTimes: number[] = [];
  const mapTimes: number[] = [];
  for (let i = 0; i < 9; i++) {
    boxTimes.push(await time(getBox));
    mapTimes.push(await time(getMap));
  }
  const boxD = Math.min(...boxTimes);
  const mapD = Math.min(...mapTimes);
  if (hits === 0) throw new Error('gets found nothing');
  report('(d) 100000 gets', boxD, mapD, 'Map.get');
  await loaded!.close();
  loaded = undefined;
  plain.clear();

  // memory: the loaded box against a plain Map of the same decoded records
  const registry = new TypeRegistry();
  registry.register(new MessageAdapter());
  registry.register(new SenderAdapter());
  registry.register(new RecipientAdapter());
  const bytes = new Uint8Array(fs.readFileSync(path.join(boxFile, 'messagesbox.box')));
  const h1 = heap();
  const decoded = new Map<unknown, unknown>();
  scanFrames(bytes, registry, (key, value) => decoded.set(key, value));
  const mapHeap = heap() - h1;
  decoded.clear();

  // (e) overwrites then reopen
  box = await newStore(boxFile).openBox('messagesBox');
  const boxE = await time(async () => {
    for (let i = 0; i < 4000; i++) await box.put(keys[i]!, makeMessage(i));
    await box.close();
    box = await newStore(boxFile).openBox('messagesBox');
  });
  await box.close();
  sql = openSqlite(sqlFile);
  const sqlE = await time(async () => {
    for (let i = 0; i < 4000; i++) await sql.put.run(keys[i], toJson(makeMessage(i)));
    sql.db.close();
    sql = openSqlite(sqlFile);
    sqlMap = sql.load();
  });
  sql.db.close();
  report('(e) 4000 overwrites then reopen', boxE, sqlE);

  restoreLog && setLogSink(restoreLog);
  console.log(
    `record box vs SQLite, ${count} Message records, ${(fileSize / count).toFixed(0)} bytes per frame`,
  );
  for (const [name, otherName, b, o] of rows) {
    console.log(
      `${name.padEnd(34)} box ${b.toFixed(1).padStart(8)} ms   ${otherName} ${o.toFixed(1).padStart(8)} ms   ratio ${(b / o).toFixed(2)}`,
    );
  }
  console.log(
    `memory after load                  box ${(boxHeap / 2 ** 20).toFixed(1).padStart(8)} MB   Map ${(mapHeap / 2 ** 20).toFixed(1).padStart(8)} MB   ratio ${(boxHeap / mapHeap).toFixed(2)}`,
  );
  // The same records as SQLite's load builds them from JSON, whose texts are not cut from a shared string.
  console.log(
    `memory, records from JSON          box ${(boxHeap / 2 ** 20).toFixed(1).padStart(8)} MB   Map ${(jsonHeap / 2 ** 20).toFixed(1).padStart(8)} MB   ratio ${(boxHeap / jsonHeap).toFixed(2)}`,
  );
  for (const line of spreads) console.log(line);
  fs.rmSync(dir, { recursive: true, force: true });
}
