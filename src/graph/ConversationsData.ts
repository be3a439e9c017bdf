/** One page of a Page's conversation list, as the Graph API answers it. */
import { GraphParseError } from './GraphParseError';
import { asObject, isJsonObject, requireObjectArray, requireString } from './json';

/** One conversation of a Page's conversation list: its id, and when it was last updated. */
export class Conversation {
  constructor(
    public id: string,
    public updatedTime = '',
  ) {}

  /** `id`, `link` and `updated_time` are required texts. */
  static fromJson(json: unknown): Conversation {
    const object = asObject(json, 'Conversation');
    const id = requireString(object, 'id', 'Conversation');
    requireString(object, 'link', 'Conversation');
    return new Conversation(id, requireString(object, 'updated_time', 'Conversation'));
  }
}

/** One page of a Page's conversation list, with the address of the next page when there is one. */
export class ConversationsData {
  constructor(
    public data: Conversation[],
    public next: string | null,
  ) {}

  /** `data` is required; `paging` and its `next` may be absent, but `next` must be a text when present. */
  static fromJson(json: unknown): ConversationsData {
    const object = asObject(json, 'ConversationsData');
    const data = requireObjectArray(object, 'data', 'ConversationsData', (element) =>
      Conversation.fromJson(element),
    );
    const paging = object['paging'];
    if (paging === undefined || paging === null) return new ConversationsData(data, null);
    if (!isJsonObject(paging)) throw new GraphParseError('ConversationsData.paging must be an object');
    const next = paging['next'];
    if (next === undefined || next === null) return new ConversationsData(data, null);
    if (typeof next !== 'string') throw new GraphParseError('ConversationsData.paging.next must be a text');
    return new ConversationsData(data, next);
  }
}
