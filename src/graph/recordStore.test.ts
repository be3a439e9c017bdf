import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accountBoxPrefix } from '@/graph/accountBoxes';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import {
  accountHasBoxes,
  campaignJournal,
  closeRecordStore,
  eraseRecordBoxes,
  labelsBox,
  messagesBox,
  openRecordStore,
  resetRecordStoreForTests,
  switchAccountBoxes,
} from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { campaignBoxName } from '@/journal/CampaignJournal';
import { nodeBoxFiles } from '@/platform/boxFiles.node';

describe('opening the record store at start-up', () => {
  let home: string;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
    resetRecordStoreForTests();
  });

  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('opens messagesBox in the documents directory and keeps its messages across restarts', async () => {
    expect(() => messagesBox()).toThrow('Box not found');
    const store = await openRecordStore(`${home}/`, nodeBoxFiles);
    const m = new Message(
      'c1',
      't',
      new Sender('S', 'e', '1'),
      [new Recipient('R', 'e', '2')],
      'hi',
      'vip',
      'p1',
    );
    await messagesBox().put('c1vip', m);
    expect(fs.readdirSync(home).sort()).toEqual([
      'campaignsbox.box',
      'campaignsbox.lock',
      'messagesbox.box',
      'messagesbox.lock',
    ]);
    await messagesBox().close();
    await store.box('campaignsBox').close();
    expect(store.isBoxOpen('messagesBox')).toBe(false);

    const again = await openRecordStore(home, nodeBoxFiles);
    const back = messagesBox().get('c1vip');
    expect(back).toEqual(m);
    expect(back).toBeInstanceOf(Message);
    await messagesBox().close();
    await again.box('campaignsBox').close();
  });

  it('passes a failure to open on to the caller and keeps the box already open', async () => {
    const store = await openRecordStore(home, nodeBoxFiles);
    const open = messagesBox();
    await expect(openRecordStore(home, nodeBoxFiles)).rejects.toThrow('EAGAIN');
    expect(messagesBox()).toBe(open);
    await open.close();
    await store.box('campaignsBox').close();
  });

  it('refuses the start when campaignsBox is held elsewhere, and lets messagesBox go again', async () => {
    const other = await openRecordStore(home, nodeBoxFiles);
    await other.box('messagesBox').close();
    await expect(openRecordStore(home, nodeBoxFiles)).rejects.toThrow('EAGAIN');
    await other.box('campaignsBox').close();
    // Nothing of the refused start is left holding a lock.
    const again = await openRecordStore(home, nodeBoxFiles);
    expect(campaignJournal().campaigns()).toEqual([]);
    await again.box('messagesBox').close();
    await again.box('campaignsBox').close();
  });

  it("erases every campaign's own box with the account, open or not", async () => {
    const store = await openRecordStore(home, nodeBoxFiles);
    const journal = campaignJournal();
    const plan = { pageId: 'p', pageName: 'P', text: 't', image: null, policy: 'window' };
    const a = await journal.start({ ...plan, recipients: [{ id: '1', name: 'A' }] });
    const b = await journal.start({ ...plan, recipients: [{ id: '2', name: 'B' }] });
    await store.box(campaignBoxName(a.id)).close();

    await eraseRecordBoxes();

    expect(fs.readdirSync(home).filter((f) => f.startsWith('campaign_'))).toEqual([]);
    expect(campaignJournal().campaigns()).toEqual([]);
    expect(store.isBoxOpen(campaignBoxName(b.id))).toBe(false);
    await closeRecordStore();
  });

  it("keeps each account's boxes apart: another account sees none of the first's, and the first gets all back", async () => {
    const store = await openRecordStore(home, nodeBoxFiles);
    const plan = { pageId: 'p', pageName: 'P', text: 'Regulars only', image: null, policy: 'window' };
    const m = new Message('c1', 't', new Sender('Zé', 'e', '1'), [], 'hi', 'Regulars', 'p');
    await messagesBox().put('c1Regularsp', m);
    const campaign = await campaignJournal().start({ ...plan, recipients: [{ id: '1', name: 'Zé' }] });
    await (await labelsBox()).put('note', 1);

    const bruno = accountBoxPrefix('bruno-uid');
    expect(await accountHasBoxes(bruno)).toBe(false);
    await switchAccountBoxes(bruno);
    expect(messagesBox().length).toBe(0);
    expect(campaignJournal().campaigns()).toEqual([]);
    expect((await labelsBox()).length).toBe(0);
    // Nothing of the first account is held open for the second.
    expect(store.isBoxOpen('messagesBox')).toBe(false);
    expect(store.isBoxOpen(campaignBoxName(campaign.id))).toBe(false);
    await messagesBox().put('c2Vipp', new Message('c2', 't', new Sender('B', 'e', '2'), [], 'x', 'Vip', 'p'));
    expect(await accountHasBoxes(bruno)).toBe(true);
    const files = fs.readdirSync(home);
    expect(files).toContain(`${bruno}messagesbox.box`);
    expect(files.some((f) => f.includes('bruno'))).toBe(false);

    await switchAccountBoxes('');
    expect(messagesBox().keys).toEqual(['c1Regularsp']);
    expect((await campaignJournal().state(campaign.id)).names).toEqual(['Zé']);

    // Erasing (account deletion) takes the open account's boxes only.
    await switchAccountBoxes(bruno);
    await eraseRecordBoxes();
    expect(fs.readdirSync(home).filter((f) => f.startsWith(bruno) && f.endsWith('.box'))).toEqual([
      `${bruno}campaignsbox.box`,
      `${bruno}messagesbox.box`,
    ]);
    expect(messagesBox().length).toBe(0);
    await switchAccountBoxes('');
    expect(messagesBox().keys).toEqual(['c1Regularsp']);
    await closeRecordStore();
  });
});
