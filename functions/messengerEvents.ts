/**
 * The Messenger Platform's webhook body, read into plain events. Facebook posts
 * `{"object":"page","entry":[{"id":<Page id>,"time":…,"messaging":[…]}]}`, batching several entries and
 * several events per entry. Only what the app follows is read: deliveries (`delivery.mids`,
 * `delivery.watermark`), reads (`read.watermark`) and messages a person writes (`message.mid`); echoes
 * of the Page's own messages and every other kind are counted as ignored. Facebook's own timestamps are
 * the only times used.
 */

export type MessagingEvent =
  | {
      kind: 'delivery';
      pageId: string;
      personId: string;
      timestamp: number;
      watermark: number;
      mids: readonly string[];
    }
  | { kind: 'read'; pageId: string; personId: string; timestamp: number; watermark: number }
  | {
      kind: 'message';
      pageId: string;
      personId: string;
      timestamp: number;
      mid: string;
      /** What the person wrote, when it was text. */
      text?: string;
    };

export interface ParsedBody {
  events: MessagingEvent[];
  /** Events of a kind the app does not follow, or whose members are not what Facebook sends. */
  ignored: number;
}

export class WebhookBodyError extends Error {
  override name = 'WebhookBodyError';
}

/** Facebook's ids are decimal numbers written as text. */
const ID = /^[0-9]{1,32}$/;
/** A mid is opaque printable ASCII; the length bound keeps a stored key well inside the database's. */
const MID = /^[!-~]{1,256}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Milliseconds since 1970, as Facebook's timestamps and watermarks are. */
function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function idOf(party: unknown): string | null {
  const id = isRecord(party) ? party.id : undefined;
  return typeof id === 'string' && ID.test(id) ? id : null;
}

const isMid = (value: unknown): value is string => typeof value === 'string' && MID.test(value);

function readEvent(pageId: string, item: unknown): MessagingEvent | null {
  if (!isRecord(item)) return null;
  // The person is the sender of what they do (write, receive, read); the Page is the recipient.
  const personId = idOf(item.sender);
  if (personId === null || idOf(item.recipient) !== pageId) return null;
  if (isRecord(item.delivery)) {
    const watermark = time(item.delivery.watermark);
    if (watermark === null) return null;
    const mids = Array.isArray(item.delivery.mids) ? item.delivery.mids.filter(isMid) : [];
    return {
      kind: 'delivery',
      pageId,
      personId,
      timestamp: time(item.timestamp) ?? watermark,
      watermark,
      mids,
    };
  }
  if (isRecord(item.read)) {
    const watermark = time(item.read.watermark);
    if (watermark === null) return null;
    return { kind: 'read', pageId, personId, timestamp: time(item.timestamp) ?? watermark, watermark };
  }
  if (isRecord(item.message)) {
    const timestamp = time(item.timestamp);
    if (item.message.is_echo === true || timestamp === null || !isMid(item.message.mid)) return null;
    const text = typeof item.message.text === 'string' ? item.message.text : undefined;
    return {
      kind: 'message',
      pageId,
      personId,
      timestamp,
      mid: item.message.mid,
      ...(text === undefined ? {} : { text }),
    };
  }
  return null;
}

/**
 * The events of a parsed body of `object` "page". Throws `WebhookBodyError` when the body is not the
 * shape Facebook sends at all (no `entry` list); single events that are not understood are counted.
 */
export function readEvents(body: Record<string, unknown>): ParsedBody {
  if (!Array.isArray(body.entry)) throw new WebhookBodyError('The body has no entry list');
  const events: MessagingEvent[] = [];
  let ignored = 0;
  for (const entry of body.entry) {
    const pageId = isRecord(entry) && typeof entry.id === 'string' && ID.test(entry.id) ? entry.id : null;
    const messaging = isRecord(entry) && Array.isArray(entry.messaging) ? entry.messaging : null;
    if (pageId === null || messaging === null) {
      // Entries of other fields (`changes`) or of no Page.
      ignored += messaging?.length ?? 1;
      continue;
    }
    for (const item of messaging) {
      const event = readEvent(pageId, item);
      if (event) events.push(event);
      else ignored += 1;
    }
  }
  return { events, ignored };
}
