/** The pure parts of a campaign: whom each conversation goes to, which kind of send, and the batches. */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';

/** Sends running at once; the next batch starts only after this one and a pause. */
export const BATCH_SIZE = 100;
/** The pause after every batch, the last one included. */
export const BATCH_PAUSE_MS = 1000;
/** The campaign text that means "image only". */
export const NO_TEXT = 'null';

export type SendKind = 'image' | 'text' | 'imageThenText';

/**
 * The id the campaign sends to: the first addressee when the Page wrote the newest message, otherwise
 * its writer. Null when the Page wrote it to no one.
 */
export function recipientId(message: Message, pageId: string): string | null {
  return counterpart(message, pageId)?.id ?? null;
}

/** The first rule that matches: the text "null" sends the image alone, no image sends the text alone. */
export function sendKind(text: string, hasImage: boolean): SendKind {
  if (text === NO_TEXT) return 'image';
  if (!hasImage) return 'text';
  return 'imageThenText';
}

export interface CampaignPlan {
  /** One recipient id per conversation that has one, in selection order. */
  recipients: string[];
  /** Conversations written by the Page to no one: nobody to send to. */
  skipped: number;
}

export function planCampaign(conversations: readonly Message[], pageId: string): CampaignPlan {
  const recipients: string[] = [];
  let skipped = 0;
  for (const message of conversations) {
    const id = recipientId(message, pageId);
    if (id === null) skipped++;
    else recipients.push(id);
  }
  return { recipients, skipped };
}

/** Consecutive slices of at most `size` items; the last holds the rest. */
export function batches<T>(items: readonly T[], size: number = BATCH_SIZE): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Batch size must be a positive integer: ${size}`);
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}
