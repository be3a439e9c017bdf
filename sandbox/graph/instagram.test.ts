/**
 * Café Aurora's linked Instagram account: its Direct conversations through the Page's conversation list,
 * in Instagram's shapes and ids, sends to Instagram-scoped ids with Instagram's limits and window
 * refusal, deliveries marked as Instagram's, and an account unlinked from its Page.
 */
import { graphSandboxForFile, nodeFetch } from '../../src/graph/testing/graphTestKit';
import type { DemoPage } from './demoData';
import { LIVE_PERMISSIONS } from './permissions';

/**
 * One sandbox serves the whole file, and the helpers below read its origin, pages and graph state
 * when a test calls them. Several tests expect an inbox holding just their own deliveries, so they
 * depend on deliveries not carrying over from one test to the next.
 */
const sandbox = graphSandboxForFile();
const page = sandbox.pageNamed;
const DAY = 24 * 3_600_000;
/**
 * The nested field list is passed through encodeURIComponent by its caller, so its braces and
 * commas travel as one query value.
 */
const FIELDS = 'id,updated_time,participants,messages.limit(5){id,created_time,from,to,message}';

/** A Graph answer, loosely typed: each test reads the members it checks. */
// biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read member by member below
type Answer = any;

/**
 * Takes a path on the sandbox or a whole URL, because the paging links in Graph answers are
 * absolute and are followed as they come.
 */
async function get(path: string) {
  const response = await nodeFetch(path.startsWith('http') ? path : `${sandbox.origin}${path}`);
  return { status: response.status, json: (await response.json()) as Answer };
}

async function post(path: string, body: unknown) {
  const response = await nodeFetch(`${sandbox.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Answer };
}

/**
 * The extra query is pasted between the limit and the token, so it has to start with an ampersand.
 * At 100 a page, the account's 340 conversations take four answers: three full ones and one of 40.
 */
const instagramList = (p: DemoPage, query = '') =>
  get(`/v19.0/${p.id}/conversations?platform=instagram&limit=100${query}&access_token=${p.token}`);
const account = (p: DemoPage) =>
  get(
    `/v19.0/${p.id}?fields=instagram_business_account{id,username,profile_picture_url}&access_token=${p.token}`,
  );
/**
 * The Page in the path and the token belong together; the recipient id is passed separately, so a
 * test can pair a Page with someone else's person.
 */
const send = (p: DemoPage, id: string, message: unknown) =>
  post(`/v19.0/${p.id}/messages?access_token=${p.token}`, {
    recipient: { id },
    messaging_type: 'RESPONSE',
    message,
  });

/** The Instagram conversation (by index) of Café's account that is inside, or outside, the window. */
function personOf(inside: boolean): { index: number; id: string } {
  // Ages are measured by the sandbox's clock, which can be moved on, and not by the machine's.
  const { world, clock } = sandbox.graph;
  const channel = page('Café').instagram as DemoPage;
  for (let index = 0; index < channel.conversationCount; index++) {
    const at = world.lastPersonMessageAt({ page: channel, index });
    // A person who never wrote (null) counts as outside. The limit itself is outside too: a
    // message 23 hours old gives 82,800,000 < 86,400,000 and is inside, while one exactly 24 hours
    // old is not. The first match from index 0 is returned.
    if ((at !== null && clock.now() - at < DAY) === inside) return { index, id: world.psid(channel, index) };
  }
  // Stops the test at once when the demo data has no such person, so that no request goes out with
  // an undefined id.
  throw new Error('no such person');
}

// The link is part of the world the tests share. Restoring it here also covers a test that fails
// between unlinking and linking again.
afterEach(() => sandbox.graph.world.setInstagramLinked(page('Café'), true));

describe("Café Aurora's Instagram account", () => {
  it('is linked to the Page alone, and its picture is served', async () => {
    const cafe = await account(page('Café'));
    expect(cafe.json.instagram_business_account).toEqual({
      id: expect.stringMatching(/^17841\d{12}$/),
      username: 'cafe.aurora',
      profile_picture_url: expect.stringContaining('/sandbox/pictures/instagram/'),
    });
    const picture = await nodeFetch(cafe.json.instagram_business_account.profile_picture_url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A Page without an account leaves the field out altogether; it is not answered as null.
    expect((await account(page('Pão'))).json).not.toHaveProperty('instagram_business_account');
  });

  it("lists a few hundred Direct conversations in Instagram's shapes, some inside the window, page by page", async () => {
    const cafe = page('Café');
    const ids: string[] = [];
    // The fields are given on the first request only; later pages are fetched by the link the
    // answer supplies.
    let answer = await instagramList(cafe, `&fields=${encodeURIComponent(FIELDS)}`);
    const first = answer.json.data[0];
    expect(first.id).toMatch(/^aWdfZAG06/);
    // The order matters to this comparison: the person comes first and the account second.
    expect(first.participants.data).toEqual([
      { username: expect.stringMatching(/^[a-z_]+\.\d+$/), id: expect.stringMatching(/^6\d{15}$/) },
      { username: 'cafe.aurora', id: cafe.instagram?.id },
    ]);
    const message = first.messages.data[0];
    expect(message.id).toMatch(/^aWdfZAG1/);
    expect(Object.keys(message.from).sort()).toEqual(['id', 'username']);
    // The ids are collected before the link is checked, so the last page, which has no next link,
    // is still counted.
    for (;;) {
      ids.push(...answer.json.data.map((c: { id: string }) => c.id));
      const next = answer.json.paging?.next;
      if (!next) break;
      // Without the platform in the link, the following pages would no longer ask for Instagram's
      // conversations.
      expect(new URL(next).searchParams.get('platform')).toBe('instagram');
      answer = await get(next);
    }
    // The set counts distinct ids, so a conversation skipped between pages would leave fewer than
    // 340.
    expect(new Set(ids).size).toBe(340);
    // Messenger's list is untouched by them.
    const messenger = await get(
      `/v19.0/${cafe.id}/conversations?platform=messenger&limit=5&access_token=${cafe.token}`,
    );
    expect(messenger.json.data[0].id).toMatch(/^t_1/);
    // Each call gives the lowest matching index, so this holds only if index 0 is inside the
    // window and some later conversation is outside it.
    expect(personOf(true).index).toBeLessThan(personOf(false).index);
  });

  it('gives an empty Instagram list for a Page without an account', async () => {
    const answer = await instagramList(page('Pão'));
    expect(answer).toEqual({ status: 200, json: { data: [] } });
  });
});

describe('sends to Instagram-scoped ids', () => {
  it('deliver inside the window and are marked as Instagram deliveries, Messenger ones as Messenger', async () => {
    const cafe = page('Café');
    const person = personOf(true);
    const text = await send(cafe, person.id, { text: 'Olá! ☕' });
    expect(text.status).toBe(200);
    expect(text.json).toEqual({ recipient_id: person.id, message_id: expect.stringMatching(/^aWdfZAG1/) });
    const bakery = page('Pão');
    const world = sandbox.graph.world;
    // Looks for a Messenger person inside the window. Someone who never wrote gets time 0, which
    // is far older than a day and so is passed over.
    const messengerPerson = [...Array(bakery.conversationCount).keys()].find(
      (index) => (world.lastPersonMessageAt({ page: bakery, index }) ?? 0) > world.clock.now() - DAY,
    ) as number;
    expect((await send(bakery, world.psid(bakery, messengerPerson), { text: 'Oi' })).status).toBe(200);
    const inbox = await get('/sandbox/inbox.json');
    // The sends were awaited one after the other, and the inbox is expected to list them in that
    // order.
    expect(
      inbox.json.deliveries.map((d: { platform: string; recipientId: string }) => [
        d.platform,
        d.recipientId,
      ]),
    ).toEqual([
      ['instagram', person.id],
      ['messenger', world.psid(bakery, messengerPerson)],
    ]);
    const html = await (await nodeFetch(`${sandbox.origin}/sandbox/inbox`)).text();
    expect(html).toContain('· Instagram ·');
  });

  // Targets are functions because the table is built while the file loads, before a test can ask
  // the sandbox for people. The limit counts bytes: 501 times é is 501 characters but 1,002 bytes
  // in UTF-8. An undefined subcode means that only the code is compared.
  it.each<[string, () => [DemoPage, string], unknown, number, number | undefined]>([
    ['outside the window', () => [page('Café'), personOf(false).id], { text: 'Hi' }, 10, 2534022],
    [
      'a text over 1,000 bytes',
      () => [page('Café'), personOf(true).id],
      { text: 'é'.repeat(501) },
      100,
      undefined,
    ],
    ['through another Page', () => [page('Pão'), personOf(true).id], { text: 'Hi' }, 100, 2018001],
  ])('refuse a send %s', async (_case, target, message, code, subcode) => {
    const [to, id] = target();
    const answer = await send(to, id, message);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code, ...(subcode ? { error_subcode: subcode } : {}) });
    // A refused send must leave no trace in the inbox, whatever the reason for the refusal.
    expect(sandbox.graph.inbox.all()).toEqual([]);
  });

  it('take a text of exactly 1,000 bytes', async () => {
    // The letter takes two bytes, so 500 of them make exactly 1,000: the limit is inclusive.
    expect((await send(page('Café'), personOf(true).id, { text: 'é'.repeat(500) })).status).toBe(200);
  });

  // The status in each row is that of the send. The upload names no recipient, so only the later
  // message, addressed to an Instagram person, brings Instagram's image types into play.
  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'image/png', 200],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif', 400],
  ])('send %s as Instagram documents its image types: status %s', async (_case, data, type, status) => {
    const cafe = page('Café');
    // The form goes to nodeFetch directly because the post helper sends JSON. No content type is
    // set by hand, since fetch has to add the multipart boundary itself.
    const form = new FormData();
    form.set('message', JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } }));
    form.set('filedata', new Blob([new Uint8Array(data)], { type }), 'promo');
    const upload = await nodeFetch(
      `${sandbox.origin}/v19.0/me/message_attachments?access_token=${cafe.token}`,
      {
        method: 'POST',
        body: form,
      },
    );
    const { attachment_id } = (await upload.json()) as { attachment_id: string };
    const answer = await send(cafe, personOf(true).id, {
      attachment: { type: 'image', payload: { attachment_id } },
    });
    expect(answer.status).toBe(status);
  });
});

describe('an account unlinked from its Page', () => {
  it('is no longer shown, listed or sent to, and is back once linked again', async () => {
    const cafe = page('Café');
    const person = personOf(true);
    // The conversation id has to be read while the account is linked, because the list is empty
    // afterwards.
    const conversation = (await instagramList(cafe)).json.data[0].id;
    sandbox.graph.world.setInstagramLinked(cafe, false);
    expect((await account(cafe)).json).not.toHaveProperty('instagram_business_account');
    expect((await instagramList(cafe)).json).toEqual({ data: [] });
    expect((await get(`/v19.0/${conversation}/messages?access_token=${cafe.token}`)).status).toBe(400);
    // This is the same refusal as for a person reached through another Page: once unlinked, the id
    // no longer matches anyone the Page can write to.
    expect((await send(cafe, person.id, { text: 'Hi' })).json.error).toMatchObject({
      code: 100,
      error_subcode: 2018001,
    });
    // Linking goes through the HTTP route while unlinking was done in code, so both ways of
    // changing the link are exercised.
    const linked = await post('/sandbox/instagram', { pageId: cafe.id, linked: true });
    expect(linked.json).toEqual({ id: cafe.instagram?.id, linked: true });
    expect((await send(cafe, person.id, { text: 'Hi' })).status).toBe(200);
  });
});

describe('without the Instagram permissions', () => {
  // Grants everything again after the test, even a failed one, since the permissions also belong
  // to the shared sandbox.
  afterEach(() => sandbox.graph.permissions.answer([...LIVE_PERMISSIONS], [...LIVE_PERMISSIONS]));

  it('refuses the Instagram list and sends, and hides the account, while Messenger works on', async () => {
    const cafe = page('Café');
    // The second list holds what is granted; dropping the names that start with instagram_ leaves
    // the Messenger permissions in place.
    sandbox.graph.permissions.answer(
      [...LIVE_PERMISSIONS],
      [...LIVE_PERMISSIONS].filter((p) => !p.startsWith('instagram_')),
    );
    // A missing permission is an error here, unlike an unlinked account, whose list is empty with
    // no error. The account field below is simply left out in both cases.
    expect((await instagramList(cafe)).json.error).toMatchObject({ code: 10 });
    expect((await send(cafe, personOf(true).id, { text: 'Hi' })).json.error).toMatchObject({ code: 10 });
    expect((await account(cafe)).json).not.toHaveProperty('instagram_business_account');
    expect(
      (await get(`/v19.0/${cafe.id}/conversations?platform=messenger&access_token=${cafe.token}`)).status,
    ).toBe(200);
  });
});
