/** A conversation's message list as the Graph API answers it: message ids and paging cursors. */
import { asObject, requireObject, requireObjectArray, requireString } from './json';

/** The cursors of a conversation's message list. */
export class CursorsMessageIds {
  constructor(
    public before: string,
    public after: string,
  ) {}

  /** `before` and `after` are required texts. */
  static fromJson(json: unknown): CursorsMessageIds {
    const object = asObject(json, 'CursorsMessageIds');
    return new CursorsMessageIds(
      requireString(object, 'before', 'CursorsMessageIds'),
      requireString(object, 'after', 'CursorsMessageIds'),
    );
  }
}

/** The paging part of a conversation's message list. */
export class PagingMessageIds {
  constructor(public cursors: CursorsMessageIds) {}

  /** `cursors` is required. */
  static fromJson(json: unknown): PagingMessageIds {
    const object = asObject(json, 'PagingMessageIds');
    return new PagingMessageIds(
      CursorsMessageIds.fromJson(requireObject(object, 'cursors', 'PagingMessageIds')),
    );
  }
}

/** One message reference of a conversation's message list. */
export class MessageIdsData {
  constructor(
    public id: string,
    public createdTime: string,
  ) {}

  /** `id` and `created_time` are required texts. */
  static fromJson(json: unknown): MessageIdsData {
    const object = asObject(json, 'MessageIdsData');
    return new MessageIdsData(
      requireString(object, 'id', 'MessageIdsData'),
      requireString(object, 'created_time', 'MessageIdsData'),
    );
  }
}

/** One page of a conversation's message list. */
export class MessageIDs {
  constructor(
    public data: MessageIdsData[],
    public paging: PagingMessageIds,
  ) {}

  /** `data` and `paging` are required. */
  static fromJson(json: unknown): MessageIDs {
    const object = asObject(json, 'MessageIDs');
    const data = requireObjectArray(object, 'data', 'MessageIDs', (element) =>
      MessageIdsData.fromJson(element),
    );
    const paging = PagingMessageIds.fromJson(requireObject(object, 'paging', 'MessageIDs'));
    return new MessageIDs(data, paging);
  }
}
