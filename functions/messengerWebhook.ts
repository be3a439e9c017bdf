/**
 * The Messenger webhook. `GET` is Facebook's subscription check (`hub.mode=subscribe`, the configured
 * `hub.verify_token`, answered with `hub.challenge` as plain text). `POST` carries events, signed with
 * `X-Hub-Signature-256: sha256=<hex HMAC-SHA256 of the raw body with the app secret>`; the signature is
 * checked on the raw bytes, in constant time, before anything is parsed, and a body that fails it
 * changes nothing. Facebook retries every request not answered 200, so each handler is idempotent, and
 * a request is answered 200 once every handler has done its part (or when there is nothing to do).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { DatabaseRest } from './databaseRest';
import { type MessagingEvent, readEvents, WebhookBodyError } from './messengerEvents';
import { outcomeRecorder, type WebhookHandler } from './messengerOutcomes';
import { type OpenCampaignDeps, openCampaignSender } from './openCampaigns';
import { ownersOf } from './pageOwners';

/**
 * What the server does with each request's events: keep the deliveries, reads and messages, then send
 * the open campaigns to the people who wrote.
 */
export function webhookHandlers(deps: OpenCampaignDeps): WebhookHandler[] {
  return [outcomeRecorder(deps.database), openCampaignSender(deps)];
}

/** Facebook's webhook bodies stay far below this; a larger one is refused unread. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const SIGNATURE_HEADER = 'x-hub-signature-256';

export interface WebhookDeps {
  appSecret: string;
  verifyToken: string;
  database: Pick<DatabaseRest, 'get' | 'update'>;
  /** What is done with the events of owned Pages, in turn; the outcome record when not given. */
  handlers?: readonly WebhookHandler[];
  log?: (line: string) => void;
}

export interface WebhookSummary {
  events: number;
  /** Events of Pages no account has been checked to own. */
  unowned: number;
  /** Events the app does not follow or could not read. */
  ignored: number;
}

export interface WebhookAnswer {
  status: number;
  contentType: string;
  body: string;
  summary?: WebhookSummary;
}

const text = (status: number, body: string): WebhookAnswer => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body,
});

/** Equal texts, compared in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** Whether the header is `sha256=` and the hex HMAC-SHA256 of exactly these bytes with the secret. */
export function hasValidSignature(raw: Uint8Array, header: unknown, appSecret: string): boolean {
  if (typeof header !== 'string' || appSecret === '') return false;
  const match = /^sha256=([0-9a-fA-F]{64})$/.exec(header.trim());
  if (!match) return false;
  const expected = createHmac('sha256', appSecret).update(raw).digest();
  return timingSafeEqual(Buffer.from(match[1] as string, 'hex'), expected);
}

/** The subscription check Facebook makes when the callback address is entered. */
export function answerVerification(query: Record<string, unknown>, verifyToken: string): WebhookAnswer {
  const mode = query['hub.mode'];
  const token = query['hub.verify_token'];
  const challenge = query['hub.challenge'];
  if (
    mode !== 'subscribe' ||
    typeof token !== 'string' ||
    verifyToken === '' ||
    !sameText(token, verifyToken) ||
    typeof challenge !== 'string' ||
    challenge === '' ||
    challenge.length > 1000
  ) {
    return text(403, 'Forbidden');
  }
  return text(200, challenge);
}

/** A signed event body, checked, read and handed to the handlers. */
export async function handleWebhookEvents(
  raw: Uint8Array,
  signature: unknown,
  deps: WebhookDeps,
): Promise<WebhookAnswer> {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (raw.byteLength > MAX_BODY_BYTES) return text(413, 'The body is too large');
  if (!hasValidSignature(raw, signature, deps.appSecret)) return text(403, 'The signature does not match');
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'));
  } catch {
    return text(400, 'The body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return text(400, 'The body is not an object');
  const fields = body as Record<string, unknown>;
  // Subscriptions of other objects (a user, Instagram) are acknowledged and left alone.
  if (fields.object !== 'page') {
    log(`Webhook: ignored a body of object ${JSON.stringify(String(fields.object)).slice(0, 40)}`);
    return { ...text(200, 'EVENT_RECEIVED'), summary: { events: 0, unowned: 0, ignored: 0 } };
  }
  let parsed: ReturnType<typeof readEvents>;
  try {
    parsed = readEvents(fields);
  } catch (error) {
    if (error instanceof WebhookBodyError) return text(400, error.message);
    throw error;
  }
  const owners = await ownersOf(
    deps.database,
    parsed.events.map((event) => event.pageId),
  );
  const owned: MessagingEvent[] = parsed.events.filter(
    (event) => (owners.get(event.pageId)?.length ?? 0) > 0,
  );
  const summary: WebhookSummary = {
    events: parsed.events.length,
    unowned: parsed.events.length - owned.length,
    ignored: parsed.ignored,
  };
  if (owned.length > 0) {
    const handlers = deps.handlers ?? [outcomeRecorder(deps.database)];
    for (const handler of handlers) await handler.handle({ events: owned, owners, log });
  }
  log(
    `Webhook: ${summary.events} events, ${summary.unowned} of Pages nobody owns, ${summary.ignored} not followed`,
  );
  return { ...text(200, 'EVENT_RECEIVED'), summary };
}
