/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { DatabaseRest } from './databaseRest';
import { midKey } from './messengerOutcomes';
import {
  answerVerification,
  handleWebhookEvents,
  hasValidSignature,
  MAX_BODY_BYTES,
} from './messengerWebhook';

const SECRET = 'webhook-app-secret';
/**
 * Page and person ids have to be decimal text, or `readEvents` drops the event before any owner is
 * looked up.
 */
const PAGE = '1100';
const PERSON = '7001';
/**
 * Builds the header value: `sha256=` and 64 hex digits of the HMAC over the exact bytes sent. The
 * second argument lets a case sign with a different secret.
 */
const sign = (raw: Buffer | string, secret = SECRET) =>
  `sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`;

describe('webhook signatures', () => {
  const raw = Buffer.from('{"object":"page","entry":[]}');
  const altered = Buffer.from(raw);
  // `Buffer.from` copied the bytes, so `raw` stays intact. Flipping the lowest bit turns the "b"
  // of "object" into "c": the text is still valid JSON, and only the signature can tell the two
  // apart.
  altered[3] = (altered[3] as number) ^ 1;

  // `slice(7)` drops the `sha256=` prefix so that only the digits are put in upper case. The last
  // two cases separate wrong length (62 digits) from right length with characters that are not
  // hex.
  it.each<[string, Buffer, unknown, boolean]>([
    ['valid', raw, sign(raw), true],
    ['hex in upper case', raw, `sha256=${sign(raw).slice(7).toUpperCase()}`, true],
    ['signed with another secret', raw, sign(raw, 'other'), false],
    ['body altered by one byte', altered, sign(raw), false],
    ['header missing', raw, undefined, false],
    ['empty header', raw, '', false],
    ['sha1 only', raw, `sha1=${createHmac('sha1', SECRET).update(raw).digest('hex')}`, false],
    ['hex cut short', raw, sign(raw).slice(0, -2), false],
    ['not hex', raw, `sha256=${'z'.repeat(64)}`, false],
  ])('%s', (_case, body, header, valid) => {
    expect(hasValidSignature(body, header, SECRET)).toBe(valid);
  });

  it('never takes a signature when no secret is set', () => {
    // The header is made with the very secret passed in, so comparing digests alone would accept
    // it; the refusal has to come from the secret being missing.
    expect(hasValidSignature(raw, sign(raw, ''), '')).toBe(false);
  });
});

describe('webhook subscription check', () => {
  // The default fills in a challenge whenever none is passed, which is why the "no challenge" case
  // spells out its query by hand.
  const query = (mode: string, token: string, challenge = '1158201444') => ({
    'hub.mode': mode,
    'hub.verify_token': token,
    'hub.challenge': challenge,
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    ['the configured token', query('subscribe', 'verify-me'), 'verify-me', 200],
    ['another token', query('subscribe', 'verify-you'), 'verify-me', 403],
    ['another mode', query('unsubscribe', 'verify-me'), 'verify-me', 403],
    ['no challenge', { 'hub.mode': 'subscribe', 'hub.verify_token': 'verify-me' }, 'verify-me', 403],
    ['no token configured', query('subscribe', ''), '', 403],
  ])('%s', (_case, given, configured, status) => {
    const answer = answerVerification(given, configured);
    expect(answer.status).toBe(status);
    if (status === 200)
      expect(answer).toMatchObject({
        body: '1158201444',
        contentType: expect.stringMatching(/^text\/plain/),
      });
  });
});

describe('webhook events', () => {
  let sandbox: Sandbox;
  let dataDir: string;
  let database: DatabaseRest;
  let lines: string[];

  // A string is sent as it stands, so a case can post text that is not JSON. Unless a signature is
  // given, the same bytes are signed, so the body cases are judged on the body and not on the
  // header.
  const post = (body: unknown, signature?: string) => {
    const raw = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    return handleWebhookEvents(raw, signature ?? sign(raw), {
      appSecret: SECRET,
      verifyToken: 'v',
      database,
      log: (line) => lines.push(line),
    });
  };
  // The person is the sender and the Page the recipient, as `readEvent` requires. The item is
  // spread last, so it could replace either.
  const messaging = (pageId: string, ...items: object[]) => ({
    object: 'page',
    entry: [
      {
        id: pageId,
        time: 1,
        messaging: items.map((item) => ({ sender: { id: PERSON }, recipient: { id: pageId }, ...item })),
      },
    ],
  });
  // No timestamp here, so `readEvent` falls back to the watermark, and `deliveredSeenAt` ends up
  // equal to `deliveredAt`.
  const delivery = (watermark: number, mids: string[] = []) => ({ delivery: { mids, watermark } });
  const read = (watermark: number, timestamp = watermark) => ({ timestamp, read: { watermark } });
  const outcome = () => database.get(['main', 'anaUid', 'outcomes', PAGE, PERSON]);
  // The empty path reads the whole database, so a before and after comparison notices a write at
  // any place, not just under the account.
  const everything = () => database.get([]);

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'webhook-'));
    // PAGE has both an owner mark and a Page entry under anaUid. 2200 has the mark alone, and the
    // tests expect it to count as unowned.
    writeFileSync(
      path.join(dataDir, 'firebase-database.json'),
      JSON.stringify({
        main: { anaUid: { user: { facebookUId: '1' }, pages: { [PAGE]: { pageId: PAGE, picture: '' } } } },
        // A mark left behind by an account whose Page entry is gone.
        pageOwners: { [PAGE]: { anaUid: true }, '2200': { goneUid: true } },
      }),
    );
    // Port 0 lets the system pick a free port, so the database address has to be taken from
    // `sandbox.origin`.
    sandbox = await startSandbox({ port: 0, dataDir });
    database = new DatabaseRest({
      databaseURL: `${sandbox.origin}/db`,
      accessToken: async () => sandbox.secrets.databaseAdminToken,
    });
    lines = [];
  });

  afterEach(async () => {
    // Closed before its data directory is deleted, so the server is not left running on files that
    // are gone.
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps deliveries, reads and messages under the owner, and a repeated body changes nothing', async () => {
    // Four items give three events and one ignored, because the echo is dropped.
    const body = messaging(
      PAGE,
      delivery(1_000, ['m_A', 'mid.1:2']),
      read(2_000),
      { timestamp: 3_000, message: { mid: 'm_from_person', text: 'hi' } },
      { timestamp: 3_500, message: { mid: 'm_echo', is_echo: true, text: 'from the Page' } },
    );
    expect(await post(body)).toMatchObject({ status: 200, summary: { events: 3, unowned: 0, ignored: 1 } });
    // The read at 2000 lifts `deliveredAt` above the delivery's 1000, while both mids keep 1000.
    // `midKey` stores `mid.1:2` as `mid%2E1:2`, since a key cannot hold a dot.
    expect(await outcome()).toEqual({
      deliveredAt: 2_000,
      deliveredSeenAt: 2_000,
      readAt: 2_000,
      readSeenAt: 2_000,
      wroteAt: 3_000,
      mids: { m_A: 1_000, [midKey('mid.1:2')]: 1_000 },
      changedAt: expect.any(Number),
    });
    // `changedAt` is part of this comparison. It stays the same only because the repeat finds no
    // larger watermark or new mid, so the recorder adds no change and no new time.
    const before = await everything();
    expect((await post(body)).status).toBe(200);
    expect(await everything()).toEqual(before);
    expect(lines).toContain('Outcomes: 0 values changed');
  });

  it('lets a read imply delivery, and an older event retried late never lowers a watermark', async () => {
    // Watermark and timestamp differ here, so storing one in place of the other would show.
    await post(messaging(PAGE, read(5_000, 9_000)));
    const first = { deliveredAt: 5_000, deliveredSeenAt: 9_000, readAt: 5_000, readSeenAt: 9_000 };
    expect(await outcome()).toEqual({ ...first, changedAt: expect.any(Number) });
    // Both watermarks are below the stored 5000 and move nothing, but m_B is new and is kept with
    // 4000. The later delivery at 4800 is not smaller, so 4000 stays.
    await post(messaging(PAGE, delivery(4_000, ['m_B']), read(4_500)));
    // The mid keeps the first watermark that named it.
    await post(messaging(PAGE, delivery(4_800, ['m_B'])));
    expect(await outcome()).toEqual({ ...first, mids: { m_B: 4_000 }, changedAt: expect.any(Number) });
  });

  it('writes nothing for a Page nobody owns, for a forged signature, or for what it does not follow', async () => {
    const before = await everything();
    expect(await post(messaging('9999', delivery(1_000, ['m_C'])))).toMatchObject({
      status: 200,
      summary: { events: 1, unowned: 1 },
    });
    expect((await post(messaging('2200', delivery(1_000, ['m_C'])))).summary).toMatchObject({ unowned: 1 });
    // Turned into text first, so that the signature is computed over the same bytes that `post`
    // sends.
    const body = JSON.stringify(messaging(PAGE, delivery(1_000)));
    expect((await post(body, sign(body, 'forged'))).status).toBe(403);
    // Sender and recipient are valid in both items, so they are ignored for their kind alone.
    expect((await post(messaging(PAGE, { postback: { payload: 'x' } }, { reaction: {} }))).summary).toEqual({
      events: 0,
      unowned: 0,
      ignored: 2,
    });
    // People and Pages are numeric ids: nothing else may become a path in the database.
    const hostile = {
      object: 'page',
      entry: [{ id: '../main', messaging: [{ sender: { id: 'x/y' }, delivery: { watermark: 1 } }] }],
    };
    // An entry whose id is not decimal is counted as ignored, not treated as a malformed body,
    // hence 200.
    expect((await post(hostile)).status).toBe(200);
    // One comparison covers each post above, so any write among them fails here.
    expect(await everything()).toEqual(before);
    expect(lines.some((line) => line.includes('1 of Pages nobody owns'))).toBe(true);
  });

  // The bodies are correctly signed, so each status comes from the body itself. The first is valid
  // JSON whose padding alone reaches `MAX_BODY_BYTES`, and the text around it takes it over. A
  // missing `entry` list is an error, while an entry without `messaging` is merely counted.
  it.each<[string, number, string | object]>([
    ['a body over 1 MB', 413, `{"object":"page","entry":[],"x":"${'a'.repeat(MAX_BODY_BYTES)}"}`],
    ['a body that is not JSON', 400, '{"object":"page",'],
    ['JSON that is not an object', 400, '[1,2]'],
    ['a page body without entries', 400, { object: 'page' }],
    ['another object', 200, { object: 'user', entry: [{ id: '1', changes: [] }] }],
    [
      'an entry of another field',
      200,
      { object: 'page', entry: [{ id: PAGE, changes: [{ field: 'feed' }] }] },
    ],
  ])('answers %s with %d and changes nothing', async (_case, status, body) => {
    const before = await everything();
    expect((await post(body)).status).toBe(status);
    expect(await everything()).toEqual(before);
  });
});
