/**
 * `npm run bench -- journal [campaigns] [recipients] [--rounds N]`: the campaign journal's box
 * (`campaignsBox`) holding 50 finished campaigns of 20,000 recipients each, against the same data in
 * SQLite (better-sqlite3, WAL, one row per recipient), in one run:
 * - the open at start-up: the box loads the whole file; SQLite opens and lists the campaigns whose
 *   last run was cut short, which is all start-up asks of the journal;
 * - the history: every campaign with its counts, each side reading the counts it keeps per campaign
 *   (the box in each campaign's header, SQLite in columns of the campaign's row), with SQLite summing
 *   its recipient rows instead shown beside;
 * - one campaign's details: every recipient's id, name, state and reason;
 * - the memory each holds after the open, heap and outside it.
 * The sides take turns at going first after a warm-up; medians with the spread of the rounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CAMPAIGNS_BOX, CampaignJournal, campaignBoxName } from '../src/journal/CampaignJournal';
import { journalAdapters, RecipientState } from '../src/journal/journalRecords';
import { nodeBoxFiles } from '../src/platform/boxFiles.node';
import { setLogSink } from '../src/platform/log';
import { type Box, RecordStore } from '../src/store';
import { heap, median, memoryInUse, paired, range } from './shared/rounds';
import { Database, type SqliteDatabase } from './shared/sqlite';

const BATCH = 100;
const REASONS = ['network', 'outsideWindow', 'unavailable', 'rateLimited'];
const NAMES = ['Maria Lopez', 'John Smith', 'Zoë Müller', 'Дмитрий Иванов', '李小龙', 'Ngọc Trần'];

function newStore(home: string): RecordStore {
  const store = new RecordStore(nodeBoxFiles);
  store.init(home);
  for (const adapter of journalAdapters()) store.registerAdapter(adapter);
  return store;
}

function person(c: number, i: number) {
  return { id: `${7_000_000_000_000_000 + c * 100_000 + i}`, name: `${NAMES[(c + i) % NAMES.length]} ${i}` };
}

/** Outcome of recipient i: most sent, some refused for a reason. */
const outcome = (i: number) =>
  i % 13 === 0 ? { sent: false, reason: REASONS[i % REASONS.length]! } : { sent: true, reason: '' };

export async function run(args: string[]): Promise<void> {
  const at = args.indexOf('--rounds');
  const rounds = at >= 0 ? Number(args.splice(at, 2)[1]) : 7;
  const campaigns = Number(args[0] ?? 50);
  const recipients = Number(args[1] ?? 20000);
  const restoreLog = setLogSink(null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-journal-'));
  try {
    // The box, filled through the journal as campaigns fill it: plan, then per batch a mark and outcomes.
    let clock = Date.UTC(2026, 0, 1);
    const home = path.join(dir, 'box');
    let store = newStore(home);
    let box: Box<unknown> | undefined = await store.openBox(CAMPAIGNS_BOX);
    const filling = store;
    const journal = new CampaignJournal(
      () => filling.box(CAMPAIGNS_BOX),
      filling,
      () => clock++,
    );
    const fillStart = performance.now();
    let lastId = '';
    for (let c = 0; c < campaigns; c++) {
      const people = Array.from({ length: recipients }, (_, i) => person(c, i));
      const { id } = await journal.start({
        pageId: `page${c % 5}`,
        pageName: `Page ${c % 5}`,
        text: 'Big sale this weekend: everything half price',
        image: null,
        policy: 'window',
        recipients: people,
      });
      for (let first = 0; first < recipients; first += BATCH) {
        const indexes = Array.from({ length: Math.min(BATCH, recipients - first) }, (_, k) => first + k);
        const sequence = await journal.beginBatch(id, 1, indexes);
        await journal.finishBatch(id, sequence, 1, indexes, indexes.map(outcome));
      }
      await journal.end(id);
      await filling.box(campaignBoxName(id)).close();
      lastId = id;
    }
    const fillMs = performance.now() - fillStart;
    await box.close();
    const fileBytes = fs.statSync(path.join(home, 'campaignsbox.box')).size;
    const detailBytes = fs.statSync(path.join(home, `${campaignBoxName(lastId)}.box`)).size;

    // SQLite: the same campaigns and one row per recipient with its final state.
    const sqlFile = path.join(dir, 'journal.sqlite');
    const db = new Database(sqlFile);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE campaigns (id TEXT PRIMARY KEY, page_id TEXT, page_name TEXT, text TEXT, policy TEXT,
      started_at REAL, ended_at REAL, runs INTEGER, total INTEGER, sent INTEGER, not_sent INTEGER,
      unknown INTEGER, pending INTEGER);
      CREATE TABLE recipients (campaign_id TEXT, idx INTEGER, person_id TEXT, name TEXT, state INTEGER,
      reason TEXT, at REAL, PRIMARY KEY (campaign_id, idx)) WITHOUT ROWID;`);
    const insertCampaign = db.prepare('INSERT INTO campaigns VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const insertRecipient = db.prepare('INSERT INTO recipients VALUES (?, ?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let c = 0; c < campaigns; c++) {
        const id = `c${c}`;
        let notSent = 0;
        for (let i = 0; i < recipients; i++) if (!outcome(i).sent) notSent++;
        insertCampaign.run(
          id,
          `page${c % 5}`,
          `Page ${c % 5}`,
          'Big sale',
          'window',
          c,
          c + 1,
          1,
          recipients,
          recipients - notSent,
          notSent,
          0,
          0,
        );
        for (let i = 0; i < recipients; i++) {
          const p = person(c, i);
          const o = outcome(i);
          insertRecipient.run(
            id,
            i,
            p.id,
            p.name,
            o.sent ? RecipientState.sent : RecipientState.notSent,
            o.reason,
            c,
          );
        }
      }
    })();
    db.close();
    const sqlBytes = fs.statSync(sqlFile).size;

    const openSql = () => {
      const sql = new Database(sqlFile);
      sql.pragma('journal_mode = WAL');
      return sql;
    };

    let sql: SqliteDatabase | undefined;
    let held: unknown;
    let opened: CampaignJournal | undefined;
    const closeAll = async () => {
      await box?.close();
      box = undefined;
      opened = undefined;
      sql?.close();
      sql = undefined;
      held = undefined;
      heap();
    };

    // The open at start-up, with what start-up asks: the campaigns cut short.
    const openTimes = await paired(
      rounds,
      1,
      {
        prepare: closeAll,
        async run() {
          store = newStore(home);
          box = await store.openBox(CAMPAIGNS_BOX);
          const s = store;
          opened = new CampaignJournal(() => s.box(CAMPAIGNS_BOX), s);
          held = opened.interrupted();
        },
      },
      {
        prepare: closeAll,
        run() {
          sql = openSql();
          held = sql.prepare('SELECT * FROM campaigns WHERE ended_at IS NULL').all();
        },
      },
    );

    // Heap after the open.
    await closeAll();
    let h = memoryInUse();
    store = newStore(home);
    box = await store.openBox(CAMPAIGNS_BOX);
    const boxHeap = (memoryInUse() - h) / 2 ** 20;
    await closeAll();
    h = memoryInUse();
    sql = openSql();
    held = sql.prepare('SELECT * FROM campaigns').all();
    const sqlHeap = (memoryInUse() - h) / 2 ** 20;
    await closeAll();

    // The history (every campaign with its counts) and one campaign's details, on an open journal.
    store = newStore(home);
    box = await store.openBox(CAMPAIGNS_BOX);
    const reading = store;
    const reader = () => new CampaignJournal(() => reading.box(CAMPAIGNS_BOX), reading);
    sql = openSql();
    const stored = sql.prepare(
      'SELECT id, page_name, started_at, sent, not_sent, unknown, pending FROM campaigns ORDER BY started_at DESC',
    );
    const summed = sql.prepare(
      'SELECT c.*, SUM(r.state = 1) AS sent, SUM(r.state = 2) AS not_sent FROM campaigns c JOIN recipients r ON r.campaign_id = c.id GROUP BY c.id ORDER BY c.started_at DESC',
    );
    const details = sql.prepare(
      'SELECT idx, person_id, name, state, reason, at FROM recipients WHERE campaign_id = ?',
    );
    const historyTimes = await paired(
      rounds,
      1,
      {
        run() {
          // The list shows the counts kept in each campaign's header.
          held = reader()
            .campaigns()
            .map((c) => [c.sent, c.notSent, c.unknown, c.pending]);
        },
      },
      {
        run() {
          held = (stored.all() as { sent: number; not_sent: number; unknown: number; pending: number }[]).map(
            (c) => [c.sent, c.not_sent, c.unknown, c.pending],
          );
        },
      },
    );
    const summedTimes: number[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      const start = performance.now();
      held = summed.all();
      if (r > 0) summedTimes.push(performance.now() - start);
    }
    const firstId = reader().campaigns().at(-1)!.id;
    const detailTimes = await paired(
      rounds,
      1,
      {
        async prepare() {
          // Each round opens the campaign's own box afresh, as looking a campaign up does.
          const name = campaignBoxName(firstId);
          if (reading.isBoxOpen(name)) await reading.box(name).close();
        },
        async run() {
          held = await reader().state(firstId);
        },
      },
      {
        run() {
          held = details.all('c0');
        },
      },
    );
    void held;
    await closeAll();

    restoreLog && setLogSink(restoreLog);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    console.log(
      `campaign journal: ${campaigns} campaigns x ${recipients} recipients, batches of ${BATCH}; ` +
        `campaignsBox ${mb(fileBytes)} + ${campaigns} campaign boxes of ${mb(detailBytes)} (filled in ${(fillMs / 1000).toFixed(1)} s through the journal), SQLite file ${mb(sqlBytes)}; ` +
        `medians of ${rounds} rounds after a warm-up, sides alternating; load ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    const row = (name: string, [b, s]: [number[], number[]]) => {
      const digits = Math.min(median(b), median(s)) < 1 ? 3 : 1;
      console.log(
        `  ${name.padEnd(40)} box ${median(b).toFixed(digits).padStart(8)} ms   SQLite ${median(s).toFixed(digits).padStart(8)} ms   ratio ${(median(b) / median(s)).toFixed(2)}  (ratio ${range(
          b.map((v, i) => v / s[i]!),
          2,
        )}, box ${range(b, digits)}, SQLite ${range(s, digits)})`,
      );
    };
    row('open at start-up (+ campaigns cut short)', openTimes);
    row('history: every campaign, stored counts', historyTimes);
    console.log(
      `  ${'  beside: SQLite summing recipient rows'.padEnd(40)} SQLite ${median(summedTimes).toFixed(1).padStart(8)} ms  (${range(summedTimes, 1)})`,
    );
    row("one campaign's recipients (opens its box)", detailTimes);
    console.log(
      `  ${'memory after the open, all counted'.padEnd(40)} box ${boxHeap.toFixed(1).padStart(8)} MB   SQLite ${sqlHeap.toFixed(1).padStart(8)} MB`,
    );
    const open = median(openTimes[0]);
    console.log(
      `  start-up delay of the open: ${open.toFixed(0)} ms (limit 100 ms: ${open <= 100 ? 'met' : 'missed'})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
