/** Who a conversation is with, seen from the Page. */
import type { Message } from './Message';
import type { Recipient } from './Recipient';
import type { Sender } from './Sender';

/**
 * The other party of a conversation for the Page `pageId`: the first addressee when the Page wrote the
 * newest message, otherwise its writer. Null when the Page wrote it to no one.
 */
export function counterpart(message: Message, pageId: string): Sender | Recipient | null {
  if (message.from.id !== pageId) return message.from;
  return message.to[0] ?? null;
}
