import { ConversationsData } from './ConversationsData';
import { GraphParseError } from './GraphParseError';
import { MessageIDs } from './MessageIDs';

const conversation = { id: 't_1', link: '/t_1', updated_time: '2024-03-01T10:00:00+0000' };
const messageRef = { id: 'm_1', created_time: '2024-03-01T10:00:00+0000' };
const paging = { cursors: { before: 'b', after: 'a' } };

describe('ConversationsData.fromJson', () => {
  it.each([
    ['with a next address', { data: [conversation], paging: { next: 'https://h/next' } }, 'https://h/next'],
    ['without paging', { data: [conversation] }, null],
    ['with paging but no next', { data: [conversation], paging: { cursors: {} } }, null],
  ])('reads a page %s', (_case, json, next) => {
    const page = ConversationsData.fromJson(json);
    expect(page.data.map((c) => c.id)).toEqual(['t_1']);
    expect(page.next).toBe(next);
  });

  it.each([
    ['data absent', {}],
    ['data not an array', { data: conversation }],
    ['a conversation without link', { data: [{ id: 't_1', updated_time: 'x' }] }],
    ['a conversation with a numeric id', { data: [{ ...conversation, id: 1 }] }],
    ['a conversation that is not an object', { data: ['t_1'] }],
    ['paging not an object', { data: [], paging: 'p' }],
    ['next not a text', { data: [], paging: { next: 42 } }],
  ])('fails with %s', (_case, json) => {
    expect(() => ConversationsData.fromJson(json)).toThrow(GraphParseError);
  });
});

describe('MessageIDs.fromJson', () => {
  it('reads the message references in order', () => {
    const ids = MessageIDs.fromJson({ data: [messageRef, { ...messageRef, id: 'm_2' }], paging });
    expect(ids.data.map((m) => m.id)).toEqual(['m_1', 'm_2']);
  });

  it.each([
    ['paging absent', { data: [messageRef] }],
    ['cursors without after', { data: [], paging: { cursors: { before: 'b' } } }],
    ['paging without cursors', { data: [], paging: {} }],
    ['a reference without created_time', { data: [{ id: 'm_1' }], paging }],
    ['data absent', { paging }],
  ])('fails with %s', (_case, json) => {
    expect(() => MessageIDs.fromJson(json)).toThrow(GraphParseError);
  });
});
