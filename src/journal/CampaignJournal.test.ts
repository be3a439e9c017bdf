import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { captureLog } from '@/platform/log';
import { type BinaryWriter, RecordStore, TextList } from '@/store';
import { CAMPAIGNS_BOX, type CampaignJournal, campaignBoxName, type NewCampaign } from './CampaignJournal';
import {
  CampaignBatchAdapter,
  CampaignBatchModel,
  CampaignImageModel,
  journalAdapters,
  RecipientState,
} from './journalRecords';
import { type DiskJournal, openDiskJournal } from './testing/diskJournal';

let home: string;
let disk: DiskJournal | null = null;
let clock: number;
let log: ReturnType<typeof captureLog>;

/** Closes every box of the store, as a kill would leave them. */
async function closeAll(): Promise<void> {
  await disk?.closeAll();
}

async function open(): Promise<CampaignJournal> {
  await closeAll();
  disk = await openDiskJournal(home, () => clock);
  return disk.journal;
}

const dataFile = (id: string) => path.join(home, `${campaignBoxName(id)}.box`);

const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${1000 + i}`,
    name: i % 2 ? `Zoë Müller ${i}` : `李小龙 ${i}`,
  }));

const plan = (n: number, changes: Partial<NewCampaign> = {}): NewCampaign => ({
  pageId: 'p1',
  pageName: 'Café Aurora',
  text: 'Big sale',
  image: new CampaignImageModel('sale.png', 'image/png', 1234, 'file:///cache/sale.png'),
  policy: 'window',
  recipients: people(n),
  ...changes,
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  clock = 1_700_000_000_000;
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await closeAll();
  disk = null;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the campaign journal', () => {
  it('keeps the plan, written before any send, across a restart, every recipient pending', async () => {
    let journal = await open();
    const campaign = await journal.start(plan(5));
    journal = await open();

    expect(journal.interrupted('p1').map((c) => c.id)).toEqual([campaign.id]);
    expect(journal.interrupted('other')).toEqual([]);
    const state = await journal.state(campaign.id);
    expect(state.campaign).toEqual(campaign);
    expect(state.ids).toEqual(people(5).map((p) => p.id));
    expect(state.names).toEqual(people(5).map((p) => p.name));
    expect(state.counts).toEqual({ total: 5, pending: 5, sent: 0, notSent: 0, unknown: 0 });
    expect(await journal.pendingIndexes(campaign.id)).toEqual([0, 1, 2, 3, 4]);
  });

  it('reads a batch cut short by a kill as unknown: never resumed, retried only with consent', async () => {
    let journal = await open();
    const { id } = await journal.start(plan(5));
    const first = await journal.beginBatch(id, 1, [0, 1]);
    await journal.finishBatch(
      id,
      first,
      1,
      [0, 1],
      [
        { sent: true, reason: '' },
        { sent: false, reason: 'rateLimited' },
      ],
    );
    await journal.beginBatch(id, 1, [2, 3]);
    // The app dies here, with the second batch in flight.
    journal = await open();

    expect((await journal.state(id)).counts).toEqual({
      total: 5,
      pending: 1,
      sent: 1,
      notSent: 1,
      unknown: 2,
    });
    expect(await journal.pendingIndexes(id)).toEqual([4]);
    expect(await journal.retryIndexes(id, false)).toEqual([1]);
    expect(await journal.retryIndexes(id, true)).toEqual([1, 2, 3]);
    // The header the history lists says the same, without opening the campaign's box.
    const header = journal.campaign(id);
    expect([header?.sent, header?.notSent, header?.unknown, header?.pending]).toEqual([1, 1, 2, 1]);
  });

  it.each([
    ['rateLimited', true, true],
    ['uploadFailed', true, true],
    ['', true, true], // only the yes/no is known
    // The connection broke before the answer: it may have gone out, so only with the user's consent.
    ['network', false, true],
    ['outsideWindow', false, false],
    ['unavailable', false, false],
    ['accessRefused', false, false],
    ['other', false, false],
  ])(
    'retries a send refused for "%s": %s without consent, %s with it',
    async (reason, retried, withConsent) => {
      const journal = await open();
      const { id } = await journal.start(plan(2));
      const sequence = await journal.beginBatch(id, 1, [0, 1]);
      await journal.finishBatch(
        id,
        sequence,
        1,
        [0, 1],
        [
          { sent: false, reason },
          { sent: true, reason: '' },
        ],
      );
      expect(await journal.retryIndexes(id, false)).toEqual(retried ? [0] : []);
      expect(await journal.retryIndexes(id, true)).toEqual(withConsent ? [0] : []);
      expect((await journal.state(id)).reasons[0]).toBe(reason);
    },
  );

  it('never gives a recipient recorded as sent to a resume or a retry, whatever a later run records', async () => {
    let journal = await open();
    const { id } = await journal.start(plan(3));
    const a = await journal.beginBatch(id, 1, [0, 1, 2]);
    await journal.finishBatch(
      id,
      a,
      1,
      [0, 1, 2],
      [
        { sent: true, reason: '' },
        { sent: false, reason: 'rateLimited' },
        { sent: false, reason: 'network' },
      ],
    );
    await journal.end(id);
    const run = await journal.beginRun(id);
    const b = await journal.beginBatch(id, run, [0, 1]);
    await journal.finishBatch(
      id,
      b,
      run,
      [0, 1],
      [
        { sent: false, reason: 'network' },
        { sent: true, reason: '' },
      ],
    );
    journal = await open();

    const state = await journal.state(id);
    expect(Array.from(state.states)).toEqual([
      RecipientState.sent,
      RecipientState.sent,
      RecipientState.notSent,
    ]);
    expect(await journal.retryIndexes(id, true)).toEqual([2]);
    expect(await journal.pendingIndexes(id)).toEqual([]);
    expect(state.campaign.runs).toBe(2);
    expect(journal.interrupted()).toHaveLength(1); // the second run never ended
  });

  it('loses at most the batch in flight when the outcome write is torn, and never claims it sent', async () => {
    let journal = await open();
    const { id } = await journal.start(plan(4));
    const a = await journal.beginBatch(id, 1, [0, 1]);
    await journal.finishBatch(
      id,
      a,
      1,
      [0, 1],
      [
        { sent: true, reason: '' },
        { sent: true, reason: '' },
      ],
    );
    const b = await journal.beginBatch(id, 1, [2, 3]);
    const before = fs.statSync(dataFile(id)).size;
    await journal.finishBatch(
      id,
      b,
      1,
      [2, 3],
      [
        { sent: true, reason: '' },
        { sent: true, reason: '' },
      ],
    );
    await closeAll();
    // The kill came halfway through the outcome write.
    const after = fs.statSync(dataFile(id)).size;
    fs.truncateSync(dataFile(id), before + Math.floor((after - before) / 2));
    journal = await open();

    expect(Array.from((await journal.state(id)).states)).toEqual([
      RecipientState.sent,
      RecipientState.sent,
      RecipientState.unknown,
      RecipientState.unknown,
    ]);
    expect(log.lines).toContain('Recovering corrupted box.');
  });

  it('lists campaigns newest first, keeps a campaign of no one, and deletes one with all it holds', async () => {
    let journal = await open();
    const older = await journal.start(plan(3, { text: 'Flash sale until noon' }));
    clock += 60_000;
    const empty = await journal.start(plan(0, { image: null, text: 'hi' }));
    await journal.end(empty.id);
    const sequence = await journal.beginBatch(older.id, 1, [0]);
    await journal.finishBatch(older.id, sequence, 1, [0], [{ sent: true, reason: '' }]);
    journal = await open();

    expect(journal.campaigns().map((c) => c.id)).toEqual([empty.id, older.id]);
    expect((await journal.state(empty.id)).counts).toEqual({
      total: 0,
      pending: 0,
      sent: 0,
      notSent: 0,
      unknown: 0,
    });
    expect(journal.campaign(empty.id)?.image).toBeNull();
    expect(journal.interrupted().map((c) => c.id)).toEqual([older.id]);

    await journal.delete(older.id);
    // Gone from the file's bytes at once, not only from the list.
    const bytes = fs.readFileSync(path.join(home, `${CAMPAIGNS_BOX.toLowerCase()}.box`));
    expect(bytes.includes('Flash sale')).toBe(false);
    expect(bytes.includes(empty.id)).toBe(true);
    journal = await open();
    expect(journal.campaigns().map((c) => c.id)).toEqual([empty.id]);
    expect(disk?.store.box(CAMPAIGNS_BOX).keys).toEqual([empty.id]);
    expect(fs.readdirSync(home).filter((f) => f.includes(older.id))).toEqual([]);
  });
});

describe('message ids in the journal', () => {
  it("keeps each sent person's message ids and the Graph API's time across a restart", async () => {
    let journal = await open();
    const campaign = await journal.start(plan(3));
    const sequence = await journal.beginBatch(campaign.id, 1, [0, 1, 2]);
    await journal.finishBatch(
      campaign.id,
      sequence,
      1,
      [0, 1, 2],
      [
        { sent: true, reason: '', messageIds: ['m_img', 'm_text'] },
        { sent: false, reason: 'outsideWindow', messageIds: ['m_never'] },
        { sent: true, reason: '' },
      ],
      1_700_000_123_000,
    );
    journal = await open();
    const state = await journal.state(campaign.id);
    expect(state.messageIds).toEqual([['m_img', 'm_text'], [], []]);
    expect([...state.graphAt]).toEqual([1_700_000_123_000, 1_700_000_123_000, 1_700_000_123_000]);
  });

  it('opens a batch written before the ids were kept: sent, with no ids and no Graph API time', async () => {
    let journal = await open();
    const campaign = await journal.start(plan(2));
    await closeAll();
    // The batch record as the app wrote it before: six fields.
    class EarlierBatchAdapter extends CampaignBatchAdapter {
      override write(writer: BinaryWriter, b: CampaignBatchModel): void {
        const indexes = new Uint8Array(b.indexes.length * 4);
        const view = new DataView(indexes.buffer);
        b.indexes.forEach((index, i) => {
          view.setUint32(i * 4, index, true);
        });
        const fields = [b.sequence, b.run, indexes, b.states, new TextList([...b.reasons]), b.at];
        writer.writeByte(fields.length);
        fields.forEach((value, i) => {
          writer.writeByte(i);
          writer.write(value);
        });
      }
    }
    const earlier = new RecordStore(nodeBoxFiles);
    earlier.init(home);
    for (const adapter of journalAdapters()) {
      earlier.registerAdapter(adapter instanceof CampaignBatchAdapter ? new EarlierBatchAdapter() : adapter);
    }
    const box = await earlier.openBox(campaignBoxName(campaign.id));
    await box.put(
      'b0000001',
      new CampaignBatchModel(1, 1, Uint32Array.of(0, 1), Uint8Array.of(1, 1), ['', ''], clock),
    );
    await box.close();

    journal = await open();
    const state = await journal.state(campaign.id);
    expect(state.counts).toMatchObject({ sent: 2, pending: 0 });
    expect(state.messageIds).toEqual([[], []]);
    expect([...state.graphAt]).toEqual([0, 0]);
  });
});
