/**
 * Start-up of the record box: the store gets the documents directory as its home, the three audience
 * record kinds are registered in order, then the campaign journal's, and `messagesBox` and
 * `campaignsBox` are opened. Others reach them through `messagesBox()` and `campaignJournal()`.
 */

import { HARVESTS_BOX } from '@/graph/harvestCache';
import { Message } from '@/graph/Message';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { CAMPAIGNS_BOX, CampaignJournal, campaignBoxName } from '@/journal/CampaignJournal';
import { journalAdapters } from '@/journal/journalRecords';
import type { BoxFiles } from '@/platform/boxFilesPort';
import { type Box, BoxError, RecordStore } from '@/store';

export const MESSAGES_BOX = 'messagesBox';
/** Labelling's own notes beside `messagesBox`: work to finish after a crash, the Page's inbox labels. */
export const LABELS_BOX = 'labelsBox';

let current: RecordStore | null = null;
let journal: CampaignJournal | null = null;

/** Opens the record store in `documentsDirectory`; a failure reaches the caller and opens nothing. */
export async function openRecordStore(documentsDirectory: string, files: BoxFiles): Promise<RecordStore> {
  const store = new RecordStore(files);
  store.init(documentsDirectory);
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
  for (const adapter of journalAdapters()) store.registerAdapter(adapter);
  const messages = await store.openBox(MESSAGES_BOX, Message);
  try {
    await store.openBox(CAMPAIGNS_BOX);
  } catch (error) {
    await messages.close();
    throw error;
  }
  current = store;
  journal = new CampaignJournal(() => store.box(CAMPAIGNS_BOX), store);
  return store;
}

/** The journal over the open `campaignsBox`. */
export function campaignJournal(): CampaignJournal {
  if (!journal || !current?.isBoxOpen(CAMPAIGNS_BOX))
    throw new BoxError(`Box not found: "${CAMPAIGNS_BOX.toLowerCase()}". Did you forget to open it?`);
  return journal;
}

/** The journal when `campaignsBox` is open, else null (tools and tests that open no store). */
export function campaignJournalIfOpen(): CampaignJournal | null {
  return journal && current?.isBoxOpen(CAMPAIGNS_BOX) ? journal : null;
}

/** The open `messagesBox`. */
export function messagesBox(): Box<Message> {
  if (!current)
    throw new BoxError(`Box not found: "${MESSAGES_BOX.toLowerCase()}". Did you forget to open it?`);
  return current.box(MESSAGES_BOX, Message);
}

/** The box of each Page's last harvest, opened the first time a fetch needs it. */
export function harvestsBox(): Promise<Box<unknown>> {
  if (!current)
    return Promise.reject(
      new BoxError(`Box not found: "${HARVESTS_BOX.toLowerCase()}". Did you forget to open it?`),
    );
  return current.openBox(HARVESTS_BOX);
}

/** The box of labelling's notes, opened the first time labelling needs it. */
export function labelsBox(): Promise<Box<unknown>> {
  if (!current)
    return Promise.reject(
      new BoxError(`Box not found: "${LABELS_BOX.toLowerCase()}". Did you forget to open it?`),
    );
  return current.openBox(LABELS_BOX);
}

/** Every box the app keeps beside the campaigns' own, whether it is open at the moment or not. */
export const APP_BOXES: readonly string[] = [MESSAGES_BOX, CAMPAIGNS_BOX, HARVESTS_BOX, LABELS_BOX];

/**
 * Deletes the files of every box of the app and opens the open ones again empty (account deletion);
 * each campaign's own box goes too, open or not.
 */
export async function eraseRecordBoxes(): Promise<string[]> {
  if (!current) return [];
  const gone: string[] = [];
  if (journal && current.isBoxOpen(CAMPAIGNS_BOX)) {
    for (const campaign of journal.campaigns()) {
      const name = campaignBoxName(campaign.id);
      await current.deleteBoxFromDisk(name);
      gone.push(name.toLowerCase());
    }
  }
  return [...(await current.eraseBoxes(APP_BOXES)), ...gone];
}

/** Closes both boxes and forgets the store (tests and tools: the app keeps its boxes open). */
export async function closeRecordStore(): Promise<void> {
  const store = current;
  current = null;
  journal = null;
  if (!store) return;
  for (const name of APP_BOXES) if (store.isBoxOpen(name)) await store.box(name).close();
}

/** Forgets the store opened last (tests only). */
export function resetRecordStoreForTests(): void {
  current = null;
  journal = null;
}
