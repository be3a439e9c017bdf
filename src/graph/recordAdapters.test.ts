import { BinaryReader, BinaryWriter, TypeRegistry } from '@/store';
import { Message } from './Message';
import { Recipient } from './Recipient';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from './recordAdapters';
import { Sender } from './Sender';

const registry = new TypeRegistry();
registry.register(new MessageAdapter());
registry.register(new SenderAdapter());
registry.register(new RecipientAdapter());

const bytes = (spaced: string) => Uint8Array.from(Buffer.from(spaced.replace(/\s+/g, ''), 'hex'));
const read = (spaced: string) => new BinaryReader(bytes(spaced), registry).read();

// One text value: type 4, byte count, UTF-8.
const text = (s: string) => {
  const utf8 = Buffer.from(s, 'utf8');
  const count = Buffer.alloc(4);
  count.writeUInt32LE(utf8.length);
  return `04 ${count.toString('hex')} ${utf8.toString('hex')}`;
};

const SENDER = `21 03 00 ${text('S')} 01 ${text('s@x')} 02 ${text('1')}`;
const RECIPIENTS = `0a 02000000 22 03 00 ${text('A')} 01 ${text('a@x')} 02 ${text('2')} 22 03 00 ${text('Bé')} 01 ${text('')} 02 ${text('3')}`;
const body = (count: number, extra = '') =>
  `20 ${count.toString(16).padStart(2, '0')} 00 ${text('m1')} 01 ${text('t')} 02 ${SENDER} 03 ${RECIPIENTS} 04 ${text('hi')} 05 ${text('L')} ${extra}`;
const MESSAGE = `${body(7)} 06 ${text('P')}`;

const message = () =>
  new Message(
    'm1',
    't',
    new Sender('S', 's@x', '1'),
    [new Recipient('A', 'a@x', '2'), new Recipient('Bé', '', '3')],
    'hi',
    'L',
    'P',
  );

describe('stored audience records', () => {
  it('writes a Message with two recipients byte for byte and reads it back', () => {
    const writer = new BinaryWriter(registry);
    writer.write(message());
    expect(Buffer.from(writer.toBytes()).toString('hex')).toBe(MESSAGE.replace(/\s+/g, ''));
    const back = read(MESSAGE) as Message;
    expect(back).toBeInstanceOf(Message);
    expect(back.from).toBeInstanceOf(Sender);
    expect(back.to[1]).toBeInstanceOf(Recipient);
    expect(back).toEqual(message());
    expect(back).not.toBe(read(MESSAGE));
  });

  it('ignores an unknown field index and takes the later of two values for one index', () => {
    const withExtra = `${body(9)} 06 ${text('P')} 07 ${text('ignored')} 05 ${text('L2')}`;
    expect(read(withExtra)).toEqual(Object.assign(message(), { label: 'L2' }));
  });

  it.each([
    ['a missing index', `${body(6)}`],
    ['a null field', `${body(7)} 06 00`],
    ['a field of another kind', `${body(7)} 06 01 0000000000000000`],
  ])('fails on %s', (_, stored) => {
    expect(() => read(stored)).toThrow('lacks field 6');
  });

  it('fails a body cut before its field count is satisfied', () => {
    expect(() => read(body(7))).toThrow('Not enough bytes available.');
  });

  it('treats encoders of one class as equal and hashes them by type id', () => {
    expect(new MessageAdapter().equals(new MessageAdapter())).toBe(true);
    expect(new SenderAdapter().equals(new RecipientAdapter())).toBe(false);
    expect(
      [new MessageAdapter(), new SenderAdapter(), new RecipientAdapter()].map((a) => a.hashCode()),
    ).toEqual([0, 1, 2]);
  });
});
