/** The pure parts of a campaign: whom each conversation goes to, which kind of send, and the pacing. */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';

/** Sends running at once; the next batch starts only after this one and a pause. */
export const BATCH_SIZE = 100;
/** The pause after every batch, the last one included. */
export const BATCH_PAUSE_MS = 1000;
/**
 * The campaign text of a campaign that sends the image alone: the word "null", as the compose screen
 * hands it on and the journal keeps it. Compared through `isImageOnly`, never as a bare string.
 */
export const IMAGE_ONLY_TEXT = 'null';

/** Whether the campaign text stands for "no text: the image alone". */
export function isImageOnly(text: string): boolean {
  return text === IMAGE_ONLY_TEXT;
}

export type SendKind = 'image' | 'text' | 'imageThenText';

/**
 * The id the campaign sends to: the first addressee when the Page wrote the newest message, otherwise
 * its writer. Null when the Page wrote it to no one.
 */
export function recipientId(message: Message, pageId: string): string | null {
  return counterpart(message, pageId)?.id ?? null;
}

/** The first rule that matches: the image-only text sends the image alone, no image sends the text alone. */
export function sendKind(text: string, hasImage: boolean): SendKind {
  if (isImageOnly(text)) return 'image';
  if (!hasImage) return 'text';
  return 'imageThenText';
}
