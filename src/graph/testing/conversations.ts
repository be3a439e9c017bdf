/**
 * Conversation records for tests: each harvested conversation is its newest message, from one party
 * to others. A party is `[name, id]`, or just an id, named after it.
 */
import { Message } from '../Message';
import { Recipient } from '../Recipient';
import { Sender } from '../Sender';

export type Party = string | readonly [name: string, id: string];

const WHEN = '2024-05-20T18:30:00+0000';

function nameAndId(party: Party): readonly [string, string] {
  return typeof party === 'string' ? [`Name ${party}`, party] : party;
}

/** The newest message `id` of a conversation, written by `from` to each of `to`. */
export function chat(id: string, from: Party = `p-${id}`, to: readonly Party[] = [], text = 'hi'): Message {
  const [fromName, fromId] = nameAndId(from);
  const recipients = to.map((party) => {
    const [name, rid] = nameAndId(party);
    return new Recipient(name, '', rid);
  });
  return new Message(id, WHEN, new Sender(fromName, '', fromId), recipients, text, '', '');
}

/** A copy of `message` as the box stores it: filed under `label` for the Page. */
export function filed(message: Message, label: string, pageId: string): Message {
  return new Message(
    message.id,
    message.createdTime,
    message.from,
    [...message.to],
    message.message,
    label,
    pageId,
  );
}
