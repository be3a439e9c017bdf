/**
 * `npm run bench -- box [count] [--rounds N] [--pairing nosync|sync]`: the record box against SQLite
 * (better-sqlite3, WAL) on one workload of `Message` records, in one run, each figure with its ratio to
 * SQLite's. SQLite keeps each record as JSON and builds the same objects on load.
 *
 * The two sides are compared at equal durability, in two pairings: neither syncs (the box as it ships,
 * SQLite with `synchronous = OFF`), and both sync once per batch (the box's Node files with `sync`,
 * SQLite with `synchronous = FULL`, whose WAL commit syncs once per transaction). The sides take turns
 * going first, both are warmed up, and every figure gives the spread of its rounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { Sender } from '@/graph/Sender';
import { createNodeBoxFiles, nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import { type Box, type BoxFiles, RecordStore, scanFrames, TypeRegistry } from '@/store';
import { heap, median, paired, range } from './shared/rounds';
import { Database } from './shared/sqlite';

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

function newStore(home: string, files: BoxFiles = nodeBoxFiles): RecordStore {
  const store = new RecordStore(files);
  store.init(home);
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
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
  files: BoxFiles;
  synchronous: Synchronous;
  /** Awaited single puts of (a), and overwrites of (e): each costs a sync when syncing. */
  singles: number;
  overwrites: number;
}

interface Figure {
  name: string;
  pairing: string;
  otherName: string;
  box: number[];
  other: number[];
  unit: string;
}

function printFigures(figures: Figure[]): void {
  let pairing = '';
  for (const f of figures) {
    if (f.pairing !== pairing) {
      pairing = f.pairing;
      console.log(`\n${pairing}`);
    }
    const ratios = f.box.map((b, i) => b / f.other[i]!);
    const b = median(f.box);
    const o = median(f.other);
    const digits = f.unit === 'MB' ? 1 : 1;
    console.log(
      `  ${f.name.padEnd(34)} box ${b.toFixed(digits).padStart(8)} ${f.unit}   ${f.otherName.padEnd(7)} ${o.toFixed(digits).padStart(8)} ${f.unit}   ratio ${(b / o).toFixed(2)}  (${f.box.length} rounds: ratio ${range(ratios, 2)}, box ${range(f.box, digits)}, ${f.otherName} ${range(f.other, digits)})`,
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const option = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const rounds = Number(option('rounds') ?? 7);
  const only = option('pairing');
  const count = Number(args[0] ?? 20000);
  const restoreLog = setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-box-'));
  const records = Array.from({ length: count }, (_, i) => makeMessage(i));
  const keys = records.map((m) => `${m.id}${m.label}`);
  const overwriteRecords = Array.from({ length: 4000 }, (_, i) => makeMessage(i));
  const figures: Figure[] = [];
  let serial = 0;
  const fresh = (suffix = '') => path.join(dir, `${++serial}${suffix}`);
  /** Fresh objects: a record object may be stored under one key of one box only. */
  const copies = (list: Message[]) =>
    list.map((m) => new Message(m.id, m.createdTime, m.from, m.to, m.message, m.label, m.pageId));

  const allPairings: Pairing[] = [
    {
      name: 'no sync on either side (box as shipped; SQLite synchronous = OFF)',
      files: nodeBoxFiles,
      synchronous: 'OFF',
      singles: count,
      overwrites: 4000,
    },
    {
      name: 'a sync per batch on both (box fdatasync per append; SQLite synchronous = FULL)',
      files: createNodeBoxFiles({ sync: true }),
      synchronous: 'FULL',
      singles: Math.max(1, Math.round(count / 10)),
      overwrites: 400,
    },
  ];
  const pairings = allPairings.filter((p) => !only || (only === 'sync') === (p.synchronous === 'FULL'));

  let lastBoxHome = '';
  let lastSqlFile = '';
  for (const pairing of pairings) {
    const { files, synchronous, singles, overwrites } = pairing;
    const add = (name: string, [box, other]: [number[], number[]]) =>
      figures.push({ name, pairing: pairing.name, otherName: 'SQLite', box, other, unit: 'ms' });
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

    // (a) awaited single puts, each a batch of its own, into a new box and a new database each round
    let home = '';
    add(
      `(a) ${singles} awaited single puts`,
      await paired(
        rounds,
        1,
        {
          async prepare() {
            home = fresh();
            box = await newStore(home, files).openBox('messagesBox');
            batch = new Map(keys.slice(0, singles).map((k, i) => [k, copies([records[i]!])[0]!]));
          },
          async run() {
            for (const [k, m] of batch) await box!.put(k, m);
          },
          async finish() {
            await closeBox();
          },
        },
        {
          prepare() {
            sql = openSqlite(fresh('.sqlite'), synchronous);
          },
          async run() {
            for (let i = 0; i < singles; i++) await sql!.put.run(keys[i], toJson(records[i]!));
          },
          finish: closeSql,
        },
      ),
    );

    // (b) one batch; the map of entries is made untimed, as SQLite's loop takes its rows from arrays
    // made beforehand
    add(
      `(b) one ${count}-entry batch`,
      await paired(
        rounds,
        1,
        {
          async prepare() {
            lastBoxHome = fresh();
            box = await newStore(lastBoxHome, files).openBox('messagesBox');
            const objects = copies(records);
            batch = new Map(keys.map((k, i) => [k, objects[i]!]));
          },
          run: () => box!.putAll(batch),
          finish: closeBox,
        },
        {
          prepare() {
            lastSqlFile = fresh('.sqlite');
            sql = openSqlite(lastSqlFile, synchronous);
          },
          run: () =>
            sql!.db.transaction(() => {
              for (let i = 0; i < count; i++) sql!.put.run(keys[i], toJson(records[i]!));
            })(),
          finish: closeSql,
        },
      ),
    );
    batch.clear();

    // (c) reopen and load all; each run starts from a collected heap holding neither side's records
    let sqlMap: Map<string, Message> | undefined;
    const dropBoth = async () => {
      await closeBox();
      sqlMap = undefined;
      heap();
    };
    add(
      `(c) reopen and load ${count}`,
      await paired(
        rounds,
        1,
        {
          prepare: dropBoth,
          async run() {
            box = await newStore(lastBoxHome, files).openBox<Message>('messagesBox');
          },
          async finish() {
            if (box!.length !== count) throw new Error('the box lost entries');
            await dropBoth();
          },
        },
        {
          prepare: dropBoth,
          run() {
            sql = openSqlite(lastSqlFile, synchronous);
            sqlMap = sql.load();
            sql.db.close();
          },
          async finish() {
            if (sqlMap!.size !== count) throw new Error('SQLite lost entries');
            await dropBoth();
          },
        },
      ),
    );

    // (e) overwrites then reopen, each round from a copy of the files (b) left
    let boxCopy = '';
    let sqlCopy = '';
    add(
      `(e) ${overwrites} overwrites then reopen`,
      await paired(
        rounds,
        1,
        {
          async prepare() {
            boxCopy = fresh();
            fs.cpSync(lastBoxHome, boxCopy, { recursive: true });
            box = await newStore(boxCopy, files).openBox('messagesBox');
            batch = new Map(keys.slice(0, overwrites).map((k, i) => [k, copies([overwriteRecords[i]!])[0]!]));
          },
          async run() {
            for (const [k, m] of batch) await box!.put(k, m);
            await box!.close();
            box = await newStore(boxCopy, files).openBox('messagesBox');
          },
          finish: closeBox,
        },
        {
          prepare() {
            sqlCopy = fresh('.sqlite');
            fs.copyFileSync(lastSqlFile, sqlCopy);
            sql = openSqlite(sqlCopy, synchronous);
          },
          async run() {
            for (let i = 0; i < overwrites; i++) await sql!.put.run(keys[i], toJson(overwriteRecords[i]!));
            sql!.db.close();
            sql = openSqlite(sqlCopy, synchronous);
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
  }

  // (d) gets, against a plain Map holding the same records; durability plays no part
  const loaded = await newStore(lastBoxHome).openBox<Message>('messagesBox');
  const plain = new Map<string, Message>();
  for (const k of loaded.keys as string[]) plain.set(k, loaded.get(k)!);
  const lookups = Array.from({ length: 100000 }, () => keys[random(count)]!);
  let hits = 0;
  const timesD = await paired(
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
  const reads = 'reads, either pairing';
  figures.push({
    name: '(d) 100000 gets',
    pairing: reads,
    otherName: 'Map.get',
    box: timesD[0],
    other: timesD[1],
    unit: 'ms',
  });
  await loaded.close();
  plain.clear();

  // memory: the loaded box against a plain Map of the same decoded records, and against the records
  // as SQLite's load builds them from JSON, whose texts are not cut from a shared string
  const registry = new TypeRegistry();
  registry.register(new MessageAdapter());
  registry.register(new SenderAdapter());
  registry.register(new RecipientAdapter());
  const bytes = new Uint8Array(fs.readFileSync(path.join(lastBoxHome, 'messagesbox.box')));
  const boxHeap: number[] = [];
  const mapHeap: number[] = [];
  const jsonHeap: number[] = [];
  const MB = 2 ** 20;
  for (let i = 0; i < 3; i++) {
    let h = heap();
    let held: unknown = await newStore(lastBoxHome).openBox<Message>('messagesBox');
    boxHeap.push((heap() - h) / MB);
    await (held as Box<Message>).close();
    held = undefined;
    h = heap();
    const decoded = new Map<unknown, unknown>();
    scanFrames(bytes, registry, (key, value) => decoded.set(key, value));
    mapHeap.push((heap() - h) / MB);
    decoded.clear();
    const db = openSqlite(lastSqlFile, 'OFF');
    h = heap();
    held = db.load();
    jsonHeap.push((heap() - h) / MB);
    db.db.close();
    held = undefined;
  }
  figures.push({
    name: 'memory after load',
    pairing: reads,
    otherName: 'Map',
    box: boxHeap,
    other: mapHeap,
    unit: 'MB',
  });
  figures.push({
    name: 'memory, records from JSON',
    pairing: reads,
    otherName: 'JSON',
    box: boxHeap,
    other: jsonHeap,
    unit: 'MB',
  });

  restoreLog && setLogSink(restoreLog);
  console.log(
    `record box vs SQLite, ${count} Message records, ${(fs.statSync(path.join(lastBoxHome, 'messagesbox.box')).size / count).toFixed(0)} bytes per frame; medians of ${rounds} rounds after a warm-up, sides alternating`,
  );
  printFigures(figures);
  fs.rmSync(dir, { recursive: true, force: true });
}
