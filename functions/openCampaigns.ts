/**
 * Campaigns that stay open: the app sends a promo at once to the people it can reach, and leaves the
 * rest waiting for a time the user chose; whenever one of them writes to the Page inside that time, the
 * webhook's `messages` event brings them here and the server sends the promo inside their new 24-hour
 * window, with the same Send API bodies as the app (image first, then text).
 *
 * Kept under the account that owns the Page:
 * - `main/<uid>/openCampaigns/<campaign id>`: `pageId`, `createdAt`, `until`, `total` (people chosen),
 *   `text` and/or `image` (`attachmentId`, reusable), written by the app; the picture itself is kept
 *   apart, at `main/<uid>/openCampaignImages/<campaign id>` (`data` in base64, `contentType`,
 *   `filename`), read only to upload it again when Facebook refuses the id, so that the app's looks at
 *   its open campaigns stay small;
 *   `stoppedAt` when the user stops it (the app writes only that); `reached`, `endedAt` and `endedBecause`
 *   (`time`, `stopped`, `access`) written by the server.
 * - `main/<uid>/openPeople/<page id>/<person id>/<campaign id>`: `{state: "waiting"}` written by the app
 *   for each person not reached at once; the server moves it to `sending` (claimed), then `sent` with
 *   the `messageId`, back to `waiting` when the window had closed after all, or `failed`/`stopped`.
 * - `main/<uid>/optOuts/<page id>/<person id>`: when the person asked to hear no more ("stop").
 *
 * Each person's node is claimed with one conditional write (ETag and `if-match`) before anything is
 * sent, so a webhook Facebook sends twice, or two instances of the function handling the same person at
 * once, send each campaign to them at most once, and one person's campaigns go out one after the other.
 */
import type { DatabaseRest, Tagged } from './databaseRest';
import { ACCOUNTS_NODE } from './dataDeletion';
import type { MessagingEvent } from './messengerEvents';
import type { WebhookHandler } from './messengerOutcomes';

export const OPEN_CAMPAIGNS_CHILD = 'openCampaigns';
export const OPEN_PEOPLE_CHILD = 'openPeople';
export const OPT_OUTS_CHILD = 'optOuts';
export const OPEN_IMAGES_CHILD = 'openCampaignImages';

export type EndReason = 'time' | 'stopped' | 'access';
export type PersonState = 'waiting' | 'sending' | 'sent' | 'failed' | 'stopped';

export interface OpenCampaign {
  pageId: string;
  createdAt: number;
  until: number;
  total: number;
  text?: string;
  image?: { attachmentId: string };
  reached?: number;
  stoppedAt?: number;
  endedAt?: number;
  endedBecause?: EndReason;
}

interface PersonEntry {
  state: PersonState;
  claimedAt?: number;
  messageId?: string;
  sentAt?: number;
  reason?: string;
}

export type OpenCampaignDatabase = Pick<
  DatabaseRest,
  'get' | 'update' | 'put' | 'getTagged' | 'putIfUnchanged'
>;

export interface OpenCampaignDeps {
  database: OpenCampaignDatabase;
  /** Graph API origin, e.g. https://graph.facebook.com. */
  graphHost: string;
  graphVersion?: string;
  fetch?: typeof fetch;
  /** Facebook's time; the sandbox's clock there. */
  now?: () => number;
}

/** A claim left by an instance that died mid-send may be taken again after this long. */
export const STALE_CLAIM_MS = 2 * 60 * 1000;
const CLAIM_TRIES = 5;

/**
 * What people write to ask for no more messages, in the languages the Pages' people write in (English,
 * Spanish, Portuguese, French, German, Turkish), compared without case, accents or punctuation.
 */
const STOP_WORDS = new Set([
  'stop',
  'unsubscribe',
  'cancel',
  'quit',
  'end',
  'stop all',
  'opt out',
  'parar',
  'para',
  'pare',
  'basta',
  'baja',
  'darme de baja',
  'cancelar',
  'sair',
  'descadastrar',
  'arret',
  'arreter',
  'desabonner',
  'desinscrire',
  'halt',
  'abmelden',
  'aufhoren',
  'abbestellen',
  'dur',
  'durdur',
  'iptal',
  'abonelikten cik',
]);

/** Whether a message asks for no more messages: the whole message is one of the usual words. */
export function isStopRequest(text: string | undefined): boolean {
  if (text === undefined) return false;
  const plain = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/ı/g, 'i')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return STOP_WORDS.has(plain);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why an open campaign no longer sends, or null while it does. */
export function endOf(campaign: OpenCampaign, now: number): EndReason | null {
  if (campaign.endedBecause) return campaign.endedBecause;
  if (typeof campaign.stoppedAt === 'number') return 'stopped';
  if (now >= campaign.until) return 'time';
  return null;
}

function readCampaign(value: unknown): OpenCampaign | null {
  if (!isRecord(value)) return null;
  const { pageId, createdAt, until, total } = value;
  if (typeof pageId !== 'string' || typeof createdAt !== 'number' || typeof until !== 'number') return null;
  return { ...(value as unknown as OpenCampaign), total: typeof total === 'number' ? total : 0 };
}

interface GraphFailure {
  status: number;
  code?: number;
  subcode?: number;
  message: string;
}

type SendOutcome = { ok: true; messageId: string } | { ok: false; failure: GraphFailure };

const OUTSIDE_WINDOW = 2018278;
const INVALID_ATTACHMENT = 2018047;
const TOKEN_REFUSED = 190;

/** The person's message, delivered (ok) or why not; network failures are told as status 0. */
async function postGraph(
  deps: OpenCampaignDeps,
  path: string,
  token: string,
  init: { json?: unknown; form?: FormData },
): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; failure: GraphFailure }> {
  const doFetch = deps.fetch ?? fetch;
  const address = `${deps.graphHost}/${deps.graphVersion ?? 'v19.0'}/${path}?${new URLSearchParams({
    access_token: token,
  })}`;
  let response: Response;
  try {
    response = await doFetch(address, {
      method: 'POST',
      cache: 'no-store',
      ...(init.form
        ? { body: init.form }
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.json) }),
    });
  } catch (error) {
    return { ok: false, failure: { status: 0, message: String(error) } };
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {}
  if (response.ok && isRecord(body)) return { ok: true, body };
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return {
    ok: false,
    failure: {
      status: response.status,
      ...(typeof error.code === 'number' ? { code: error.code } : {}),
      ...(typeof error.error_subcode === 'number' ? { subcode: error.error_subcode } : {}),
      message: typeof error.message === 'string' ? error.message : `HTTP ${response.status}`,
    },
  };
}

async function sendMessage(
  deps: OpenCampaignDeps,
  pageId: string,
  token: string,
  personId: string,
  message: object,
): Promise<SendOutcome> {
  const answer = await postGraph(deps, `${pageId}/messages`, token, {
    json: { recipient: { id: personId }, messaging_type: 'RESPONSE', message },
  });
  if (!answer.ok) return answer;
  const id = answer.body.message_id;
  return typeof id === 'string'
    ? { ok: true, messageId: id }
    : { ok: false, failure: { status: 200, message: 'The answer has no message_id' } };
}

/** The campaign's picture uploaded again as a reusable attachment; its new id, or null. */
async function uploadAgain(deps: OpenCampaignDeps, token: string, stored: unknown): Promise<string | null> {
  if (!isRecord(stored) || typeof stored.data !== 'string') return null;
  const image = stored as { data: string; contentType?: unknown; filename?: unknown };
  const form = new FormData();
  form.append('message', JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } }));
  form.append(
    'filedata',
    new Blob([Buffer.from(image.data, 'base64')], {
      type: typeof image.contentType === 'string' ? image.contentType : 'image/jpeg',
    }),
    typeof image.filename === 'string' ? image.filename : 'promo.jpg',
  );
  const answer = await postGraph(deps, 'me/message_attachments', token, { form });
  const id = answer.ok ? answer.body.attachment_id : null;
  return typeof id === 'string' ? id : null;
}

interface Claimed {
  campaignId: string;
  campaign: OpenCampaign;
}

/** The person's open, unsent campaigns, claimed for this instance; [] when there is none to send. */
async function claim(
  database: OpenCampaignDatabase,
  node: readonly string[],
  open: ReadonlyMap<string, OpenCampaign>,
  now: number,
): Promise<Claimed[]> {
  let current: Tagged = await database.getTagged(node);
  for (let attempt = 0; attempt < CLAIM_TRIES; attempt++) {
    if (!isRecord(current.value)) return [];
    const entries = current.value as Record<string, PersonEntry>;
    const due = Object.keys(entries).filter((campaignId) => {
      const entry = entries[campaignId];
      if (!open.has(campaignId) || !isRecord(entry)) return false;
      return (
        entry.state === 'waiting' ||
        (entry.state === 'sending' && now - (entry.claimedAt ?? 0) >= STALE_CLAIM_MS)
      );
    });
    if (due.length === 0) return [];
    const next: Record<string, PersonEntry> = { ...entries };
    for (const campaignId of due) next[campaignId] = { state: 'sending', claimedAt: now };
    const written = await database.putIfUnchanged(node, next, current.etag);
    if (written.written) {
      return due
        .map((campaignId) => ({ campaignId, campaign: open.get(campaignId) as OpenCampaign }))
        .sort(
          (a, b) => a.campaign.createdAt - b.campaign.createdAt || (a.campaignId < b.campaignId ? -1 : 1),
        );
    }
    current = written;
  }
  return [];
}

/** Adds to a counter with conditional writes, so counts from instances at once all add up. */
async function addTo(database: OpenCampaignDatabase, node: readonly string[], amount: number) {
  let current = await database.getTagged(node);
  for (let attempt = 0; attempt < 20; attempt++) {
    const value = (typeof current.value === 'number' ? current.value : 0) + amount;
    const written = await database.putIfUnchanged(node, value, current.etag);
    if (written.written) return;
    current = written;
  }
  throw new Error(`${node.join('/')} kept changing`);
}

/** Sends the open campaigns to the people of owned Pages who wrote. */
export function openCampaignSender(deps: OpenCampaignDeps): WebhookHandler {
  const { database } = deps;
  const now = deps.now ?? Date.now;

  /** Ends every open campaign of the Page that is still open, telling why. */
  async function endAll(
    uid: string,
    pageId: string,
    reason: EndReason,
    campaigns: Map<string, OpenCampaign>,
  ) {
    const changes = new Map<readonly string[], unknown>();
    for (const [campaignId, campaign] of campaigns) {
      if (campaign.pageId !== pageId || campaign.endedBecause) continue;
      const base = [OPEN_CAMPAIGNS_CHILD, campaignId];
      changes.set([...base, 'endedAt'], now());
      changes.set([...base, 'endedBecause'], reason);
      campaign.endedBecause = reason;
    }
    await database.update([ACCOUNTS_NODE, uid], changes);
  }

  async function handlePerson(
    uid: string,
    pageId: string,
    event: Extract<MessagingEvent, { kind: 'message' }>,
    campaigns: Map<string, OpenCampaign>,
    log: (line: string) => void,
  ) {
    const account = [ACCOUNTS_NODE, uid];
    const personNode = [...account, OPEN_PEOPLE_CHILD, pageId, event.personId];
    if (isStopRequest(event.text)) {
      await database.put([...account, OPT_OUTS_CHILD, pageId, event.personId], event.timestamp);
      const entries = await database.get(personNode);
      if (isRecord(entries)) {
        const changes = new Map<readonly string[], unknown>();
        for (const [campaignId, entry] of Object.entries(entries))
          if (isRecord(entry) && entry.state === 'waiting') changes.set([campaignId], { state: 'stopped' });
        await database.update(personNode, changes);
      }
      log('Open campaigns: a person asked for no more messages');
      return;
    }
    const at = now();
    const open = new Map<string, OpenCampaign>();
    for (const [campaignId, campaign] of campaigns) {
      // A message written after the campaign's end does not bring it back.
      if (campaign.pageId === pageId && endOf(campaign, at) === null && event.timestamp < campaign.until)
        open.set(campaignId, campaign);
    }
    if (open.size === 0) return;
    if ((await database.get([...account, OPT_OUTS_CHILD, pageId, event.personId])) !== null) return;
    const claimed = await claim(database, personNode, open, at);
    if (claimed.length === 0) return;
    const token = await database.get([...account, 'pages', pageId, 'accessToken']);
    const results = new Map<string, PersonEntry>();
    let accessEnded = false;
    for (const { campaignId, campaign } of claimed) {
      if (accessEnded || typeof token !== 'string') {
        results.set(campaignId, { state: 'waiting' });
        accessEnded = true;
        continue;
      }
      const outcome = await sendCampaign(campaignId, campaign, uid, pageId, token, event.personId);
      if (outcome.ok) {
        results.set(campaignId, { state: 'sent', messageId: outcome.messageId, sentAt: now() });
        continue;
      }
      const { failure } = outcome;
      if (failure.code === TOKEN_REFUSED) {
        accessEnded = true;
        results.set(campaignId, { state: 'waiting' });
      } else if (failure.subcode === OUTSIDE_WINDOW || failure.status === 0 || failure.status >= 500) {
        // The window closed before the webhook came, or no answer: they stay open for their next message.
        results.set(campaignId, { state: 'waiting' });
      } else {
        results.set(campaignId, { state: 'failed', reason: failure.message.slice(0, 500) });
      }
    }
    const changes = new Map<readonly string[], unknown>();
    for (const [campaignId, entry] of results) changes.set([campaignId], entry);
    await database.update(personNode, changes);
    for (const [campaignId, entry] of results)
      if (entry.state === 'sent')
        await addTo(database, [...account, OPEN_CAMPAIGNS_CHILD, campaignId, 'reached'], 1);
    if (accessEnded) {
      await endAll(uid, pageId, 'access', campaigns);
      log(`Open campaigns: the Page's token was refused; its open campaigns ended`);
    }
  }

  /** Image first, then text, as the app sends them; the image's id uploaded again once if refused. */
  async function sendCampaign(
    campaignId: string,
    campaign: OpenCampaign,
    uid: string,
    pageId: string,
    token: string,
    personId: string,
  ): Promise<SendOutcome> {
    let messageId: string | null = null;
    const image = campaign.image;
    if (image) {
      const imageMessage = (attachmentId: string) => ({
        attachment: { type: 'image', payload: { attachment_id: attachmentId } },
      });
      let sent = await sendMessage(deps, pageId, token, personId, imageMessage(image.attachmentId));
      if (!sent.ok && sent.failure.subcode === INVALID_ATTACHMENT) {
        const picture = await database.get([ACCOUNTS_NODE, uid, OPEN_IMAGES_CHILD, campaignId]);
        const fresh = await uploadAgain(deps, token, picture);
        if (fresh) {
          image.attachmentId = fresh;
          await database.put(
            [ACCOUNTS_NODE, uid, OPEN_CAMPAIGNS_CHILD, campaignId, 'image', 'attachmentId'],
            fresh,
          );
          sent = await sendMessage(deps, pageId, token, personId, imageMessage(fresh));
        }
      }
      if (!sent.ok) return sent;
      messageId = sent.messageId;
    }
    if (campaign.text) {
      const sent = await sendMessage(deps, pageId, token, personId, { text: campaign.text });
      // The image went: the person was reached, and the campaign is not sent to them again.
      if (!sent.ok) return messageId ? { ok: true, messageId } : sent;
      messageId = sent.messageId;
    }
    return messageId
      ? { ok: true, messageId }
      : { ok: false, failure: { status: 0, message: 'The campaign has nothing to send' } };
  }

  return {
    name: 'openCampaigns',
    async handle(batch) {
      const messages = batch.events.filter(
        (event): event is Extract<MessagingEvent, { kind: 'message' }> => event.kind === 'message',
      );
      if (messages.length === 0) return;
      const uids = new Set<string>();
      for (const event of messages) for (const uid of batch.owners.get(event.pageId) ?? []) uids.add(uid);
      for (const uid of uids) {
        const stored = await database.get([ACCOUNTS_NODE, uid, OPEN_CAMPAIGNS_CHILD]);
        const campaigns = new Map<string, OpenCampaign>();
        if (isRecord(stored))
          for (const [campaignId, value] of Object.entries(stored)) {
            const campaign = readCampaign(value);
            if (campaign) campaigns.set(campaignId, campaign);
          }
        // Campaigns whose time is up, or that the user stopped, are closed for good.
        const closing = new Map<readonly string[], unknown>();
        for (const [campaignId, campaign] of campaigns) {
          const reason = endOf(campaign, now());
          if (reason && !campaign.endedBecause) {
            closing.set([OPEN_CAMPAIGNS_CHILD, campaignId, 'endedAt'], campaign.stoppedAt ?? campaign.until);
            closing.set([OPEN_CAMPAIGNS_CHILD, campaignId, 'endedBecause'], reason);
          }
        }
        await database.update([ACCOUNTS_NODE, uid], closing);
        // A person's messages of one request are handled once, in the order they wrote.
        const seen = new Set<string>();
        for (const event of messages) {
          if (!(batch.owners.get(event.pageId) ?? []).includes(uid)) continue;
          const key = `${event.pageId} ${event.personId}`;
          if (seen.has(key) && !isStopRequest(event.text)) continue;
          seen.add(key);
          await handlePerson(uid, event.pageId, event, campaigns, batch.log);
        }
      }
    },
  };
}
