/**
 * Start-up of the record box: the store gets the documents directory as its home, the three audience
 * record kinds are registered in order, then the campaign journal's, and `messagesBox` and
 * `campaignsBox` are opened. Others reach them through `messagesBox()` and `campaignJournal()`.
 *
 * The boxes open are those of one account (see `accountBoxes.ts`): `switchAccountBoxes` closes them
 * and opens another account's, so no screen ever reads another account's labels, harvests or
 * campaigns.
 */

import { AccountBoxes } from '@/graph/accountBoxes';
import { HARVESTS_BOX } from '@/graph/harvestCache';
import { Message } from '@/graph/Message';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { CAMPAIGNS_BOX, CampaignJournal, campaignBoxName } from '@/journal/CampaignJournal';
import { journalAdapters } from '@/journal/journalRecords';
import type { BoxFiles } from '@/platform/boxFilesPort';
import { type Box, BoxError, DATA_EXTENSION, RecordStore } from '@/store';

export const MESSAGES_BOX = 'messagesBox';
/** Labelling's own notes beside `messagesBox`: work to finish after a crash, the Page's inbox labels. */
export const LABELS_BOX = 'labelsBox';

let current: RecordStore | null = null;
let journal: CampaignJournal | null = null;
/** The boxes of the account whose boxes are open. */
let account: AccountBoxes | null = null;
let place: { home: string; files: BoxFiles } | null = null;

/** Opens `messagesBox` and `campaignsBox` of one account; a failure opens neither. */
async function openAccount(store: RecordStore, prefix: string): Promise<void> {
  const boxes = new AccountBoxes(store, prefix);
  const messages = await boxes.openBox(MESSAGES_BOX, Message);
  try {
    await boxes.openBox(CAMPAIGNS_BOX);
  } catch (error) {
    await messages.close();
    throw error;
  }
  account = boxes;
  journal = new CampaignJournal(() => boxes.box(CAMPAIGNS_BOX), boxes);
}

/**
 * Opens the record store in `documentsDirectory` with the boxes of the account of that prefix ('' for
 * the device's first account); a failure reaches the caller and opens nothing.
 */
export async function openRecordStore(
  documentsDirectory: string,
  files: BoxFiles,
  prefix = '',
): Promise<RecordStore> {
  const store = new RecordStore(files);
  store.init(documentsDirectory);
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
  for (const adapter of journalAdapters()) store.registerAdapter(adapter);
  await openAccount(store, prefix);
  current = store;
  place = { home: documentsDirectory.replace(/\/$/, ''), files };
  return store;
}

/** The prefix of the account whose boxes are open; null before the store is opened. */
export function openAccountPrefix(): string | null {
  return account?.prefix ?? null;
}

/** Closes every box of the open account: the app's own and the campaigns' that are open. */
async function closeAccount(boxes: AccountBoxes, campaigns: CampaignJournal | null): Promise<void> {
  if (campaigns && boxes.isBoxOpen(CAMPAIGNS_BOX)) {
    for (const campaign of campaigns.campaigns()) {
      const name = campaignBoxName(campaign.id);
      if (boxes.isBoxOpen(name)) await boxes.box(name).close();
    }
  }
  for (const name of APP_BOXES) if (boxes.isBoxOpen(name)) await boxes.box(name).close();
}

const openedListeners: (() => Promise<void>)[] = [];

/** Runs `listener` each time another account's boxes have been opened (work a crash cut short). */
export function whenAccountBoxesOpened(listener: () => Promise<void>): void {
  openedListeners.push(listener);
}

/**
 * Closes the open account's boxes and opens those of the account of `prefix`; nothing happens when
 * they are the ones open. The files of the account left stay as they are.
 */
export async function switchAccountBoxes(prefix: string): Promise<void> {
  const store = current;
  if (!store) throw new BoxError('The record store is not open');
  if (account?.prefix === prefix) return;
  const leaving = account;
  const leavingJournal = journal;
  account = null;
  journal = null;
  if (leaving) await closeAccount(leaving, leavingJournal);
  await openAccount(store, prefix);
  for (const listener of openedListeners) await listener();
}

/** Whether the account of `prefix` keeps any box in `home`, open or not. */
export async function boxFilesExist(files: BoxFiles, home: string, prefix: string): Promise<boolean> {
  const directory = home.replace(/\/$/, '');
  for (const name of APP_BOXES) {
    if (await files.exists(`${directory}/${`${prefix}${name}`.toLowerCase()}${DATA_EXTENSION}`)) return true;
  }
  return false;
}

/** Whether the account of `prefix` keeps any box in the open store's home. */
export function accountHasBoxes(prefix: string): Promise<boolean> {
  return place ? boxFilesExist(place.files, place.home, prefix) : Promise.resolve(false);
}

/** The journal over the open `campaignsBox`. */
export function campaignJournal(): CampaignJournal {
  if (!journal || !account?.isBoxOpen(CAMPAIGNS_BOX))
    throw new BoxError(`Box not found: "${CAMPAIGNS_BOX.toLowerCase()}". Did you forget to open it?`);
  return journal;
}

/** The journal when `campaignsBox` is open, else null (tools and tests that open no store). */
export function campaignJournalIfOpen(): CampaignJournal | null {
  return journal && account?.isBoxOpen(CAMPAIGNS_BOX) ? journal : null;
}

/** The open `messagesBox`. */
export function messagesBox(): Box<Message> {
  if (!account)
    throw new BoxError(`Box not found: "${MESSAGES_BOX.toLowerCase()}". Did you forget to open it?`);
  return account.box(MESSAGES_BOX, Message);
}

/** The box of each Page's last harvest, opened the first time a fetch needs it. */
export function harvestsBox(): Promise<Box<unknown>> {
  if (!account)
    return Promise.reject(
      new BoxError(`Box not found: "${HARVESTS_BOX.toLowerCase()}". Did you forget to open it?`),
    );
  return account.openBox(HARVESTS_BOX);
}

/** The box of labelling's notes, opened the first time labelling needs it. */
export function labelsBox(): Promise<Box<unknown>> {
  if (!account)
    return Promise.reject(
      new BoxError(`Box not found: "${LABELS_BOX.toLowerCase()}". Did you forget to open it?`),
    );
  return account.openBox(LABELS_BOX);
}

/** Every box the app keeps beside the campaigns' own, whether it is open at the moment or not. */
export const APP_BOXES: readonly string[] = [MESSAGES_BOX, CAMPAIGNS_BOX, HARVESTS_BOX, LABELS_BOX];

/**
 * Deletes the files of every box of the open account and opens the open ones again empty (account
 * deletion, or removing the account's data from the device); each campaign's own box goes too, open
 * or not. Other accounts' boxes stay. Gives the store's names of the boxes erased.
 */
export async function eraseRecordBoxes(): Promise<string[]> {
  const boxes = account;
  if (!boxes) return [];
  const gone: string[] = [];
  if (journal && boxes.isBoxOpen(CAMPAIGNS_BOX)) {
    for (const campaign of journal.campaigns()) {
      const name = campaignBoxName(campaign.id);
      await boxes.deleteBoxFromDisk(name);
      gone.push(boxes.nameOf(name).toLowerCase());
    }
  }
  for (const name of APP_BOXES) {
    const open = boxes.isBoxOpen(name) ? boxes.box(name) : null;
    await boxes.deleteBoxFromDisk(name);
    // Its users go on working, with an empty box.
    if (open) await boxes.openBox(name, open.recordType);
    gone.push(boxes.nameOf(name).toLowerCase());
  }
  return gone;
}

/** Closes the open account's boxes and forgets the store (tests and tools: the app keeps them open). */
export async function closeRecordStore(): Promise<void> {
  const boxes = account;
  const campaigns = journal;
  current = null;
  journal = null;
  account = null;
  place = null;
  if (boxes) await closeAccount(boxes, campaigns);
}

/** Forgets the store opened last (tests only). */
export function resetRecordStoreForTests(): void {
  current = null;
  journal = null;
  account = null;
  place = null;
}
