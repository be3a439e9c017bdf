/**
 * The page of the browser store benchmark: the app's record box on the web build's files (the
 * origin-private file system through its worker), SQLite compiled to WebAssembly on its OPFS storage
 * in a worker of its own, and IndexedDB, each driven by the runner through `window.__stores`. The
 * records live on the page, where the app's screens read them; SQLite's rows travel from its worker as
 * JSON and are built into the same objects.
 */
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { Sender } from '@/graph/Sender';
import { webBoxFiles } from '@/platform/boxFiles.web';
import { setLogSink } from '@/platform/log';
import { type Box, RecordStore } from '@/store';
import { copies, fromJson, makeMessages, messageAdapters, messageKey, toJson } from '../shared/messages';

setLogSink(null);

let records: Message[] = [];
let keys: string[] = [];

/** The records and keys of the workload, made once per size before anything is timed. */
function prepare(count: number, seed: number): void {
  records = makeMessages(count, seed);
  keys = records.map(messageKey);
}

// --- the record box -------------------------------------------------------------------------------

let box: Box<Message> | undefined;
let batch = new Map<string, Message>();

function newStore(home: string): RecordStore {
  const store = new RecordStore(webBoxFiles);
  store.init(home);
  for (const adapter of messageAdapters()) store.registerAdapter(adapter);
  return store;
}

const boxSide = {
  async open(home: string) {
    box = await newStore(home).openBox<Message>('messagesBox');
    return box.length;
  },
  /** Untimed: the first `count` entries, as fresh objects. */
  stage(count: number) {
    const objects = copies(records.slice(0, count));
    batch = new Map(objects.map((m, i) => [keys[i]!, m]));
  },
  async putAll() {
    await box!.putAll(batch);
  },
  async putEach() {
    for (const [k, m] of batch) await box!.put(k, m);
  },
  async close() {
    await box?.close();
    box = undefined;
    batch = new Map();
  },
  get length() {
    return box?.length ?? 0;
  },
};

// --- SQLite in its worker -------------------------------------------------------------------------

let sqliteWorker: Worker | undefined;
let nextCall = 1;
const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function sqlite<T>(op: string, ...args: unknown[]): Promise<T> {
  if (!sqliteWorker) {
    sqliteWorker = new Worker('./sqliteWorker.js', { type: 'module' });
    sqliteWorker.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const call = calls.get(event.data.id);
      calls.delete(event.data.id);
      if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
      else call?.resolve(event.data.result);
    };
  }
  const id = nextCall++;
  return new Promise<T>((resolve, reject) => {
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
    sqliteWorker!.postMessage({ id, op, args });
  });
}

let sqlCount = 0;
let sqlLoaded: Map<string, Message> | undefined;

const sqliteSide = {
  open: (file: string, synchronous: string) => sqlite<string>('open', file, synchronous),
  stage(count: number) {
    sqlCount = count;
  },
  /** The records are encoded on the page, as the app would hand them over. */
  async putAll() {
    const rows: [string, string][] = [];
    for (let i = 0; i < sqlCount; i++) rows.push([keys[i]!, toJson(records[i]!)]);
    await sqlite('putAll', rows);
  },
  async putEach() {
    for (let i = 0; i < sqlCount; i++) await sqlite('put', keys[i]!, toJson(records[i]!));
  },
  async load() {
    const rows = await sqlite<[string, string][]>('loadAll');
    const map = new Map<string, Message>();
    for (const [k, json] of rows) map.set(k, fromJson(json));
    sqlLoaded = map;
    return map.size;
  },
  close: () => sqlite('close'),
  drop() {
    sqlLoaded = undefined;
  },
  get length() {
    return sqlLoaded?.size ?? 0;
  },
};

// --- IndexedDB ------------------------------------------------------------------------------------

let idb: IDBDatabase | undefined;
let idbDurability: 'strict' | 'relaxed' = 'strict';
let idbLoaded: Map<string, Message> | undefined;
let idbCount = 0;

const done = (request: IDBRequest) =>
  new Promise<unknown>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
const committed = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

interface StoredMessage {
  id: string;
  createdTime: string;
  from: { name: string; email: string; id: string };
  to: { name: string; email: string; id: string }[];
  message: string;
  label: string;
  pageId: string;
}

/** A plain copy for the structured clone, as a class instance does not survive it. */
const plain = (m: Message): StoredMessage => ({
  id: m.id,
  createdTime: m.createdTime,
  from: { name: m.from.name, email: m.from.email, id: m.from.id },
  to: m.to.map((r) => ({ name: r.name, email: r.email, id: r.id })),
  message: m.message,
  label: m.label,
  pageId: m.pageId,
});

const idbSide = {
  async open(name: string, durability: 'strict' | 'relaxed') {
    idbDurability = durability;
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('messages');
    idb = (await done(request)) as IDBDatabase;
    return name;
  },
  stage(count: number) {
    idbCount = count;
  },
  async putAll() {
    const tx = idb!.transaction('messages', 'readwrite', { durability: idbDurability });
    const store = tx.objectStore('messages');
    for (let i = 0; i < idbCount; i++) store.put(plain(records[i]!), keys[i]!);
    await committed(tx);
  },
  async putEach() {
    for (let i = 0; i < idbCount; i++) {
      const tx = idb!.transaction('messages', 'readwrite', { durability: idbDurability });
      tx.objectStore('messages').put(plain(records[i]!), keys[i]!);
      await committed(tx);
    }
  },
  async load() {
    const tx = idb!.transaction('messages', 'readonly');
    const store = tx.objectStore('messages');
    const [allKeys, values] = (await Promise.all([done(store.getAllKeys()), done(store.getAll())])) as [
      string[],
      StoredMessage[],
    ];
    // The same classes as the other sides build, from the cloned plain objects.
    const map = new Map<string, Message>();
    for (let i = 0; i < allKeys.length; i++) map.set(allKeys[i]!, rebuild(values[i]!));
    idbLoaded = map;
    return map.size;
  },
  close() {
    idb?.close();
    idb = undefined;
  },
  drop() {
    idbLoaded = undefined;
  },
  async remove(name: string) {
    idb?.close();
    idb = undefined;
    await done(indexedDB.deleteDatabase(name));
  },
  get length() {
    return idbLoaded?.size ?? 0;
  },
};

function rebuild(o: StoredMessage): Message {
  return new Message(
    o.id,
    o.createdTime,
    new Sender(o.from.name, o.from.email, o.from.id),
    o.to.map((r) => new Recipient(r.name, r.email, r.id)),
    o.message,
    o.label,
    o.pageId,
  );
}

/** Deletes every file of the origin-private file system, between sizes. */
async function clearFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // biome-ignore lint/suspicious/noExplicitAny: the directory's iterator is missing from the DOM typings
  for await (const name of (root as any).keys() as AsyncIterable<string>) {
    await root.removeEntry(name, { recursive: true });
  }
}

declare global {
  interface Window {
    __stores: {
      prepare: typeof prepare;
      box: typeof boxSide;
      sqlite: typeof sqliteSide;
      idb: typeof idbSide;
      clearFiles: typeof clearFiles;
    };
  }
}

window.__stores = { prepare, box: boxSide, sqlite: sqliteSide, idb: idbSide, clearFiles };
