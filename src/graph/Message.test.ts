import { counterpart } from './counterpart';
import { GraphParseError } from './GraphParseError';
import { Message } from './Message';
import { Recipient } from './Recipient';
import { Sender } from './Sender';

const person = { name: 'Zoë Ñandú 🌸', email: 'zoe@example.com', id: '2001' };
const page = { name: 'Café Luna', email: 'page@example.com', id: '1001' };

function messageJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm_1',
    created_time: '2024-03-01T10:00:00+0000',
    from: person,
    to: { data: [page] },
    message: 'Hello',
    ...overrides,
  };
}

describe('Message.fromJson', () => {
  it('reads every field, keeps the date-time text as received and leaves label and pageId empty', () => {
    const message = Message.fromJson(messageJson());
    expect(message).toEqual(
      new Message(
        'm_1',
        '2024-03-01T10:00:00+0000',
        new Sender('Zoë Ñandú 🌸', 'zoe@example.com', '2001'),
        [new Recipient('Café Luna', 'page@example.com', '1001')],
        'Hello',
        '',
        '',
      ),
    );
    expect(message.from).toBeInstanceOf(Sender);
    expect(message.to[0]).toBeInstanceOf(Recipient);
  });

  it.each([
    ['id absent', { id: undefined }, 'id', ''],
    ['created_time null', { created_time: null }, 'createdTime', ''],
    ['message absent', { message: undefined }, 'message', ''],
    ['message null', { message: null }, 'message', ''],
  ])('defaults a text to "" when %s', (_case, overrides, field, expected) => {
    expect(Message.fromJson(messageJson(overrides))[field as keyof Message]).toBe(expected);
  });

  it('reads an empty to.data as an empty list', () => {
    expect(Message.fromJson(messageJson({ to: { data: [] } })).to).toEqual([]);
  });

  it.each([
    ['from absent', { from: undefined }],
    ['to absent', { to: undefined }],
    ['to without data', { to: {} }],
    ['to.data not an array', { to: { data: page } }],
    ['a to.data element that is not an object', { to: { data: [page, 'x'] } }],
    ['from without email', { from: { name: 'A', id: '1' } }],
    ['from with a null name', { from: { ...person, name: null } }],
    ['a recipient whose id is a number', { to: { data: [{ ...page, id: 1001 }] } }],
    ['id of another kind', { id: 5 }],
    ['message of another kind', { message: { text: 'x' } }],
  ])('fails with %s', (_case, overrides) => {
    expect(() => Message.fromJson(messageJson(overrides))).toThrow(GraphParseError);
  });

  it.each([null, [], 'text'])('fails on %p instead of an object', (json) => {
    expect(() => Message.fromJson(json)).toThrow(GraphParseError);
  });
});

describe('counterpart', () => {
  it('is the writer when a person wrote, the first addressee when the Page wrote, null when it wrote to no one', () => {
    const byPerson = Message.fromJson(messageJson());
    const byPage = Message.fromJson(
      messageJson({ from: page, to: { data: [person, { ...person, id: '9' }] } }),
    );
    const toNoOne = Message.fromJson(messageJson({ from: page, to: { data: [] } }));
    expect(counterpart(byPerson, '1001')?.id).toBe('2001');
    expect(counterpart(byPage, '1001')?.id).toBe('2001');
    expect(counterpart(toNoOne, '1001')).toBeNull();
  });
});
