/**
 * `npm run bench -- box [count] [--rounds N] [--pairing nosync|sync] [--paths buffer,web,plain]
 *   [--growth 2000,20000,200000] [--only figures|growth|memory]`:
 * the record box against SQLite (better-sqlite3, WAL) on one workload of `Message` records, in one run,
 * each figure with its ratio to SQLite's. SQLite keeps each record as JSON and builds the same objects
 * on load.
 *
 * The box runs once per way of coding its texts: with Node's Buffer (`buffer`), and as the browser and
 * the phone run it, without Buffer: with TextEncoder and TextDecoder (`web`) and with neither (`plain`).
 *
 * The two sides are compared at equal durability, in two pairings: neither syncs (the box as it ships,
 * SQLite with `synchronous = OFF`), and both sync once per batch (the box's Node files with `sync`,
 * SQLite with `synchronous = FULL`, whose WAL commit syncs once per transaction). The sides take turns
 * going first, both are warmed up, and every figure gives the spread of its rounds. The growth table
 * repeats the one batch and the reopen at each size. Memory counts the V8 heap and the memory outside
 * it (array buffers and strings kept outside the heap) after a full collection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message } from '@/graph/Message';
import { createNodeBoxFiles, nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import { type Box, type BoxFiles, RecordStore, scanFrames, TypeRegistry } from '@/store';
import { setUtf8Platform, type Utf8Platform } from '@/store/utf8';
import { copies, fromJson, makeMessages, messageAdapters, messageKey, toJson } from './shared/messages';
import { heap, median, memoryInUse, paired, range } from './shared/rounds';
import { Database } from './shared/sqlite';

const PATH_NAMES: Record<Utf8Platform, string> = {
  buffer: "Node's Buffer",
  web: 'no Buffer: TextEncoder/TextDecoder, as in the browser',
  plain: 'no Buffer, no TextDecoder: plain loops',
};

function newStore(home: string, files: BoxFiles = nodeBoxFiles): RecordStore {
  const store = new RecordStore(files);
  store.init(home);
  for (const adapter of messageAdapters()) store.registerAdapter(adapter);
  return store;
}

type Synchronous = 'OFF' | 'FULL';

function openSqlite(file: string, synchronous: Synchronous) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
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

type Sqlite = ReturnType<typeof openSqlite>;

/** One durability level, the same on both sides. */
interface Pairing {
  name: string;
  short: string;
  files: BoxFiles;
  synchronous: Synchronous;
}

interface Figure {
  name: string;
  section: string;
  otherName: string;
  box: number[];
  other: number[];
  unit: string;
  /** The highest ratio of medians this figure may have, if it has a target. */
  target?: number;
}

function printFigures(figures: Figure[]): void {
  let section = '';
  for (const f of figures) {
    if (f.section !== section) {
      section = f.section;
      console.log(`\n${section}`);
    }
    const ratios = f.box.map((b, i) => b / f.other[i]!);
    const b = median(f.box);
    const o = median(f.other);
    const ratio = b / o;
    const verdict =
      f.target === undefined ? '' : ratio <= f.target ? `  ok (<= ${f.target})` : `  MISSED (<= ${f.target})`;
    console.log(
      `  ${f.name.padEnd(34)} box ${b.toFixed(1).padStart(8)} ${f.unit}   ${f.otherName.padEnd(7)} ${o.toFixed(1).padStart(8)} ${f.unit}   ratio ${ratio.toFixed(2)}${verdict}  (${f.box.length} rounds: ratio ${range(ratios, 2)}, box ${range(f.box, 1)}, ${f.otherName} ${range(f.other, 1)})`,
    );
  }
}

interface Workload {
  dir: string;
  serial: number;
  rounds: number;
  figures: Figure[];
}

const fresh = (w: Workload, suffix = '') => path.join(w.dir, `${++w.serial}${suffix}`);

/** A box home and an SQLite file that hold the same records, written by one batch each. */
interface Written {
  boxHome: string;
  sqlFile: string;
}

/** Times one batch of `records` into a new box and a new database, then reopening and loading both. */
async function batchAndReopen(
  w: Workload,
  pairing: Pairing,
  records: Message[],
  section: string,
  rounds: number,
  targets: { batch?: number; reopen?: number } = {},
): Promise<Written> {
  const { files, synchronous } = pairing;
  const count = records.length;
  const keys = records.map(messageKey);
  let box: Box<Message> | undefined;
  let sql: Sqlite | undefined;
  let batch = new Map<string, Message>();
  const written: Written = { boxHome: '', sqlFile: '' };
  const closeBox = async () => {
    await box?.close();
    box = undefined;
  };
  const closeSql = () => {
    if (sql?.db.open) sql.db.close();
    sql = undefined;
  };
  const add = (name: string, [b, o]: [number[], number[]], target?: number) =>
    w.figures.push({ name, section, otherName: 'SQLite', box: b, other: o, unit: 'ms', target });

  // The map of entries is made untimed, as SQLite's loop takes its keys and records from arrays made
  // beforehand; each side's encoding of the records is timed.
  add(
    `one ${count}-entry batch`,
    await paired(
      rounds,
      1,
      {
        async prepare() {
          written.boxHome = fresh(w);
          box = await newStore(written.boxHome, files).openBox('messagesBox');
          const objects = copies(records);
          batch = new Map(keys.map((k, i) => [k, objects[i]!]));
          heap();
        },
        run: () => box!.putAll(batch),
        finish: closeBox,
      },
      {
        prepare() {
          written.sqlFile = fresh(w, '.sqlite');
          sql = openSqlite(written.sqlFile, synchronous);
          heap();
        },
        run: () =>
          sql!.db.transaction(() => {
            for (let i = 0; i < count; i++) sql!.put.run(keys[i], toJson(records[i]!));
          })(),
        finish: closeSql,
      },
    ),
    targets.batch,
  );
  batch.clear();

  // Each run starts from a collected heap holding neither side's records.
  let sqlMap: Map<string, Message> | undefined;
  const dropBoth = async () => {
    await closeBox();
    sqlMap = undefined;
    heap();
  };
  add(
    `reopen and load ${count}`,
    await paired(
      rounds,
      1,
      {
        prepare: dropBoth,
        async run() {
          box = await newStore(written.boxHome, files).openBox<Message>('messagesBox');
        },
        async finish() {
          if (box!.length !== count) throw new Error('the box lost entries');
          await dropBoth();
        },
      },
      {
        prepare: dropBoth,
        run() {
          sql = openSqlite(written.sqlFile, synchronous);
          sqlMap = sql.load();
          sql.db.close();
        },
        async finish() {
          if (sqlMap!.size !== count) throw new Error('SQLite lost entries');
          await dropBoth();
        },
      },
    ),
    targets.reopen,
  );
  return written;
}

/** Awaited single puts into new stores, and overwrites then a reopen of the files `written` holds. */
async function singlesAndOverwrites(
  w: Workload,
  pairing: Pairing,
  records: Message[],
  written: Written,
  section: string,
  singles: number,
  overwrites: number,
): Promise<void> {
  const { files, synchronous } = pairing;
  const keys = records.map(messageKey);
  const overwriteRecords = makeMessages(overwrites, 7);
  let box: Box<Message> | undefined;
  let sql: Sqlite | undefined;
  let batch = new Map<string, Message>();
  const closeBox = async () => {
    await box?.close();
    box = undefined;
  };
  const closeSql = () => {
    if (sql?.db.open) sql.db.close();
    sql = undefined;
  };
  const add = (name: string, [b, o]: [number[], number[]]) =>
    w.figures.push({ name, section, otherName: 'SQLite', box: b, other: o, unit: 'ms' });

  add(
    `${singles} awaited single puts`,
    await paired(
      w.rounds,
      1,
      {
        async prepare() {
          box = await newStore(fresh(w), files).openBox('messagesBox');
          batch = new Map(keys.slice(0, singles).map((k, i) => [k, copies([records[i]!])[0]!]));
        },
        async run() {
          for (const [k, m] of batch) await box!.put(k, m);
        },
        finish: closeBox,
      },
      {
        prepare() {
          sql = openSqlite(fresh(w, '.sqlite'), synchronous);
        },
        async run() {
          for (let i = 0; i < singles; i++) await sql!.put.run(keys[i], toJson(records[i]!));
        },
        finish: closeSql,
      },
    ),
  );

  // Each round from a copy of the files the batch left.
  let copyOf = '';
  let sqlMap: Map<string, Message> | undefined;
  add(
    `${overwrites} overwrites then reopen`,
    await paired(
      w.rounds,
      1,
      {
        async prepare() {
          copyOf = fresh(w);
          fs.cpSync(written.boxHome, copyOf, { recursive: true });
          box = await newStore(copyOf, files).openBox('messagesBox');
          batch = new Map(keys.slice(0, overwrites).map((k, i) => [k, copies([overwriteRecords[i]!])[0]!]));
        },
        async run() {
          for (const [k, m] of batch) await box!.put(k, m);
          await box!.close();
          box = await newStore(copyOf, files).openBox('messagesBox');
        },
        finish: closeBox,
      },
      {
        prepare() {
          copyOf = fresh(w, '.sqlite');
          fs.copyFileSync(written.sqlFile, copyOf);
          sql = openSqlite(copyOf, synchronous);
        },
        async run() {
          for (let i = 0; i < overwrites; i++) await sql!.put.run(keys[i], toJson(overwriteRecords[i]!));
          sql!.db.close();
          sql = openSqlite(copyOf, synchronous);
          sqlMap = sql.load();
        },
        finish() {
          closeSql();
          sqlMap = undefined;
        },
      },
    ),
  );
  batch.clear();
  if (sqlMap) sqlMap.clear();
}

/** Gets against a plain `Map` holding the same records; how texts were decoded plays no part. */
async function gets(w: Workload, boxHome: string, count: number, section: string): Promise<void> {
  const loaded = await newStore(boxHome).openBox<Message>('messagesBox');
  const keys = loaded.keys as string[];
  const plain = new Map<string, Message>();
  for (const k of keys) plain.set(k, loaded.get(k)!);
  let seed = 9;
  const lookups = Array.from({ length: 100000 }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return keys[seed % count]!;
  });
  let hits = 0;
  const [b, o] = await paired(
    9,
    5,
    {
      run() {
        for (const k of lookups) if (loaded.get(k)) hits++;
      },
    },
    {
      run() {
        for (const k of lookups) if (plain.get(k)) hits++;
      },
    },
  );
  if (hits === 0) throw new Error('gets found nothing');
  w.figures.push({
    name: '100000 gets',
    section,
    otherName: 'Map.get',
    box: b,
    other: o,
    unit: 'ms',
    target: 1.2,
  });
  await loaded.close();
}

/**
 * Decoding alone: the frames of the data file, already in memory, into records, against building the
 * same records from SQLite's JSON texts, already in memory: each side's share of a load that is its
 * way of coding records.
 */
async function decodeOnly(w: Workload, written: Written, count: number, section: string): Promise<void> {
  const registry = new TypeRegistry();
  for (const adapter of messageAdapters()) registry.register(adapter);
  const bytes = new Uint8Array(fs.readFileSync(path.join(written.boxHome, 'messagesbox.box')));
  const db = openSqlite(written.sqlFile, 'OFF');
  const rows = db.db.prepare('SELECT key, value FROM messages').all() as { key: string; value: string }[];
  db.db.close();
  let held: Map<unknown, unknown> | undefined;
  const [b, o] = await paired(
    w.rounds,
    1,
    {
      prepare: () => {
        held = undefined;
        heap();
      },
      run() {
        const map = new Map<unknown, unknown>();
        scanFrames(bytes, registry, (key, value) => map.set(key, value));
        held = map;
      },
    },
    {
      prepare: () => {
        held = undefined;
        heap();
      },
      run() {
        const map = new Map<unknown, unknown>();
        for (const row of rows) map.set(row.key, fromJson(row.value));
        held = map;
      },
    },
  );
  if (held?.size !== count) throw new Error('decoding lost records');
  w.figures.push({
    name: `decode ${count} records in memory`,
    section,
    otherName: 'JSON',
    box: b,
    other: o,
    unit: 'ms',
  });
}

/**
 * What a loaded box takes, all memory counted, against the same records built from SQLite's JSON and
 * against a plain Map of the records its frames decode to; then what a closed box leaves behind while
 * one of its records is still held.
 */
async function memory(w: Workload, written: Written, section: string): Promise<void> {
  const MB = 2 ** 20;
  const registry = new TypeRegistry();
  for (const adapter of messageAdapters()) registry.register(adapter);
  const boxMemory: number[] = [];
  const mapMemory: number[] = [];
  const jsonMemory: number[] = [];
  const retained: number[] = [];
  const oneRecord: number[] = [];
  for (let i = 0; i < 3; i++) {
    let before = memoryInUse();
    let box: Box<Message> | undefined = await newStore(written.boxHome).openBox<Message>('messagesBox');
    boxMemory.push((memoryInUse() - before) / MB);
    const key = box.keys[0]!;
    let kept: Message | undefined = box.get(key);
    await box.close();
    box = undefined;
    retained.push((memoryInUse() - before) / MB);
    kept = undefined;

    // One record decoded on its own, what the closed box may at most leave behind.
    const bytes = new Uint8Array(fs.readFileSync(path.join(written.boxHome, 'messagesbox.box')));
    before = memoryInUse();
    let single: unknown;
    scanFrames(bytes, registry, (k, value) => {
      if (k === key) single = value;
    });
    oneRecord.push((memoryInUse() - before) / MB);
    single = undefined;

    before = memoryInUse();
    let decoded: Map<unknown, unknown> | undefined = new Map();
    scanFrames(bytes, registry, (k, value) => decoded!.set(k, value));
    mapMemory.push((memoryInUse() - before) / MB);
    decoded = undefined;

    const db = openSqlite(written.sqlFile, 'OFF');
    before = memoryInUse();
    let json: Map<string, Message> | undefined = db.load();
    jsonMemory.push((memoryInUse() - before) / MB);
    db.db.close();
    json = undefined;
    void kept;
    void single;
    void json;
  }
  const add = (name: string, box: number[], otherName: string, other: number[], target?: number) =>
    w.figures.push({ name, section, otherName, box, other, unit: 'MB', target });
  add('memory after load, all counted', boxMemory, 'JSON', jsonMemory, 1.1);
  add('  against its decoded frames', boxMemory, 'Map', mapMemory);
  add('closed box, one record kept', retained, 'record', oneRecord);
}

export async function run(args: string[]): Promise<void> {
  const option = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const rounds = Number(option('rounds') ?? 7);
  const only = option('pairing');
  const paths = (option('paths') ?? 'buffer,web,plain').split(',') as Utf8Platform[];
  const sizes = (option('growth') ?? '2000,20000,200000').split(',').map(Number);
  const parts = option('only');
  const count = Number(args[0] ?? 20000);
  const restoreLog = setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-box-'));
  const records = makeMessages(count);
  const w: Workload = { dir, serial: 0, rounds, figures: [] };

  const allPairings: Pairing[] = [
    {
      name: 'no sync on either side (box as shipped; SQLite synchronous = OFF)',
      short: 'no sync',
      files: nodeBoxFiles,
      synchronous: 'OFF',
    },
    {
      name: 'a sync per batch on both (box fdatasync per append; SQLite synchronous = FULL)',
      short: 'sync',
      files: createNodeBoxFiles({ sync: true }),
      synchronous: 'FULL',
    },
  ];
  const pairings = allPairings.filter((p) => !only || (only === 'sync') === (p.synchronous === 'FULL'));
  let frameBytes = 0;
  try {
    for (const platform of paths) {
      setUtf8Platform(platform);
      const pathName = PATH_NAMES[platform];
      let last: Written | undefined;
      if (!parts || parts === 'figures') {
        for (const pairing of pairings) {
          const section = `${pathName}; ${pairing.name}`;
          const noSync = pairing.synchronous === 'OFF';
          last = await batchAndReopen(w, pairing, records, section, rounds, {
            batch: 0.8,
            reopen: 0.8,
          });
          await singlesAndOverwrites(
            w,
            pairing,
            records,
            last,
            section,
            noSync ? count : Math.max(1, Math.round(count / 10)),
            noSync ? 4000 : 400,
          );
        }
        if (last) frameBytes = fs.statSync(path.join(last.boxHome, 'messagesbox.box')).size / count;
        if (last && platform === paths[0]) await gets(w, last.boxHome, count, `reads (${pathName})`);
      }
      if (!parts || parts === 'memory') {
        let written = last;
        if (!written) {
          written = await batchAndReopen(w, pairings[0]!, records, 'memory set-up', 1);
          w.figures.splice(-2);
        }
        await memory(w, written, `in memory (${pathName})`);
        await decodeOnly(w, written, count, `in memory (${pathName})`);
      }
      if (!parts || parts === 'growth') {
        for (const pairing of pairings) {
          for (const size of sizes) {
            const section = `growth (${pathName}; ${pairing.short})`;
            const list = size === count ? records : makeMessages(size);
            const growthRounds = size >= 100000 ? Math.min(rounds, 3) : rounds;
            await batchAndReopen(w, pairing, list, section, growthRounds, {
              batch: size >= 100000 ? 0.9 : 0.8,
              reopen: 0.8,
            });
          }
        }
      }
      // A new load of the store's files reads what the heap collector left; start each path afresh.
      heap();
    }
  } finally {
    setUtf8Platform();
    restoreLog && setLogSink(restoreLog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `record box vs SQLite, ${count} Message records${frameBytes ? `, ${frameBytes.toFixed(0)} bytes per frame` : ''}; medians of ${rounds} rounds (3 from 100,000 records) after a warm-up, sides alternating; load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  printFigures(w.figures);
}
