/**
 * Start-up of the record box: the store gets the documents directory as its home, the three audience
 * record kinds are registered in order, and `messagesBox` is opened. Others reach the box through
 * `messagesBox()`.
 */

import { Message } from '@/graph/Message';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import type { BoxFiles } from '@/platform/boxFilesPort';
import { type Box, BoxError, RecordStore } from '@/store';

export const MESSAGES_BOX = 'messagesBox';

let current: RecordStore | null = null;

/** Opens the record store in `documentsDirectory`; a failure reaches the caller and opens nothing. */
export async function openRecordStore(documentsDirectory: string, files: BoxFiles): Promise<RecordStore> {
  const store = new RecordStore(files);
  store.init(documentsDirectory);
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
  await store.openBox(MESSAGES_BOX, Message);
  current = store;
  return store;
}

/** The open `messagesBox`. */
export function messagesBox(): Box<Message> {
  if (!current)
    throw new BoxError(`Box not found: "${MESSAGES_BOX.toLowerCase()}". Did you forget to open it?`);
  return current.box(MESSAGES_BOX, Message);
}

/** Deletes the files of every open box and opens each again empty (account deletion). */
export async function eraseRecordBoxes(): Promise<string[]> {
  if (!current) return [];
  return current.eraseOpenBoxes();
}

/** Forgets the store opened last (tests only). */
export function resetRecordStoreForTests(): void {
  current = null;
}
