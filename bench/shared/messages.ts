/**
 * The `Message` records the store benchmarks write: a fixed pseudo-random mix of short Latin names,
 * about one in ten conversations in other scripts, and texts of 14 to 23 words. The same seed gives the
 * same records in Node and in the browser.
 */
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { Sender } from '@/graph/Sender';
import type { TypeAdapter } from '@/store';

const NAMES = ['Maria Lopez', 'John Smith', 'Aisha Khan', 'Tom Baker', 'Lena Fischer', 'Carlos Diaz'];
const FOREIGN = ['Zoë Müller', 'Jürgen Groß', 'Дмитрий Иванов', '李小龙', 'Sørina Ærø', 'Ngọc Trần'];
const WORDS = 'hello is the order still available can you send price delivery tomorrow thanks'.split(' ');
const FOREIGN_WORDS = 'grüße bitte schön спасибо доставка 谢谢 你好 merci très'.split(' ');

/** Makes records one after another from one seed. */
export function messageMaker(seed = 42): (i: number) => Message {
  let state = seed;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;
  const digits = (n: number) => Array.from({ length: n }, () => random(10)).join('');
  return (i) => {
    const foreign = random(10) === 0;
    const name = () => (foreign ? pick(FOREIGN) : pick(NAMES));
    const words = foreign ? FOREIGN_WORDS : WORDS;
    const text = Array.from({ length: 14 + random(10) }, () => pick(words)).join(' ');
    const to = Array.from(
      { length: 1 + random(3) },
      () => new Recipient(name(), `${digits(8)}@facebook.com`, digits(16)),
    );
    return new Message(
      `m_${digits(20)}${i}`,
      `2024-0${1 + random(9)}-1${random(10)}T1${random(10)}:2${random(10)}:33+0000`,
      new Sender(name(), `${digits(8)}@facebook.com`, digits(16)),
      to,
      text,
      random(3) === 0 ? 'customers' : '',
      digits(15),
    );
  };
}

export function makeMessages(count: number, seed = 42): Message[] {
  const make = messageMaker(seed);
  return Array.from({ length: count }, (_, i) => make(i));
}

/** The box key of a record, as the app builds it from the conversation and its label. */
export const messageKey = (m: Message) => `${m.id}${m.label}`;

export const toJson = (m: Message) => JSON.stringify(m);

/** The same objects the box's adapters build, from the JSON a database row keeps. */
export function fromJson(text: string): Message {
  const o = JSON.parse(text);
  return new Message(
    o.id,
    o.createdTime,
    new Sender(o.from.name, o.from.email, o.from.id),
    o.to.map((r: Recipient) => new Recipient(r.name, r.email, r.id)),
    o.message,
    o.label,
    o.pageId,
  );
}

/** Fresh objects of the same content: a record object may be stored under one key of one box only. */
export const copies = (list: readonly Message[]) =>
  list.map((m) => new Message(m.id, m.createdTime, m.from, m.to, m.message, m.label, m.pageId));

export function messageAdapters(): TypeAdapter[] {
  return [new MessageAdapter(), new SenderAdapter(), new RecipientAdapter()] as TypeAdapter[];
}
