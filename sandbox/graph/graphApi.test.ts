import { graphSandboxForFile, nodeFetch } from '../../src/graph/testing/graphTestKit';
import { issueUserToken } from './tokens';

const sandbox = graphSandboxForFile();
const page = sandbox.pageNamed;

async function get(path: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await nodeFetch(path.startsWith('http') ? path : `${sandbox.origin}${path}`);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('profile and Pages', () => {
  it('answers the user profile with a picture the sandbox serves itself', async () => {
    const { status, json } = await get(
      `/v19.0/me?fields=id,name,email,picture&access_token=${issueUserToken()}`,
    );

    expect(status).toBe(200);
    expect(json).toMatchObject({
      id: sandbox.graph.world.user.id,
      name: 'Ana Luísa Demo',
      email: expect.any(String),
    });
    const url = (json.picture as { data: { url: string } }).data.url;
    expect(url.startsWith(`${sandbox.origin}/sandbox/pictures/`)).toBe(true);
    const picture = await nodeFetch(url);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it("lists the user's Pages with tokens that make `me` the Page, one of them without a picture", async () => {
    const { json } = await get(
      `/v19.0/me/accounts?fields=id,name,access_token,picture{url}&access_token=${issueUserToken()}`,
    );
    const pages = json.data as Array<{ id: string; name: string; access_token: string; picture?: unknown }>;

    const { world } = sandbox.graph;
    expect(pages.map((p) => p.name)).toEqual(world.pagesOf(world.user).map((p) => p.name));
    expect(pages.filter((p) => p.picture === undefined).map((p) => p.name)).toEqual(['Studio Sem Foto']);
    for (const p of pages) {
      expect((await get(`/v19.0/me?access_token=${p.access_token}`)).json).toEqual({
        id: p.id,
        name: p.name,
      });
    }
  });

  it("answers the second demo user's own profile and Pages, the Bakery shared with the first", async () => {
    const bruno = issueUserToken('short', Date.now(), 1);
    expect((await get(`/v19.0/me?fields=id,name&access_token=${bruno}`)).json).toEqual({
      id: sandbox.graph.world.users[1]?.id,
      name: 'Bruno Teste',
    });
    const { json } = await get(`/v19.0/me/accounts?fields=id,name,access_token&access_token=${bruno}`);
    const pages = json.data as Array<{ id: string; name: string; access_token: string }>;
    expect(pages.map((p) => p.name)).toEqual(['Barbearia do Bruno', 'Pão & Açúcar Bakery']);
    // His token of the shared Page reads the same conversations as Ana's.
    const shared = pages[1] as { id: string; access_token: string };
    const read = await get(`/v19.0/${shared.id}/conversations?access_token=${shared.access_token}`);
    expect(read.status).toBe(200);
    expect(read.json.data).toEqual(
      (await get(`/v19.0/${shared.id}/conversations?access_token=${page('Pão').token}`)).json.data,
    );
  });
});

describe('token rules', () => {
  it.each([
    ['me/accounts with a Page token', () => `/v19.0/me/accounts?access_token=${page('Café').token}`, 100],
    [
      'conversations with the user token',
      () => `/v19.0/${page('Café').id}/conversations?access_token=${issueUserToken()}`,
      210,
    ],
    [
      'conversations with another Page token',
      () => `/v19.0/${page('Café').id}/conversations?access_token=${page('Pão').token}`,
      100,
    ],
    ['a token nobody issued', () => `/v19.0/me?access_token=EAAforged`, 190],
    ['no token', () => '/v19.0/me', 190],
  ])('refuses %s in the Graph error shape', async (_case, path, code) => {
    const { status, json } = await get(path());

    expect(status).toBe(400);
    expect(json).toEqual({
      error: expect.objectContaining({
        message: expect.any(String),
        type: expect.any(String),
        code,
        fbtrace_id: expect.any(String),
      }),
    });
  });
});

describe('conversations', () => {
  it('serves the large Page as exactly 200 list pages of 100, each next on its own origin', async () => {
    const mega = page('MegaStore');
    let next: string | undefined =
      `${sandbox.origin}/v19.0/${mega.id}/conversations?limit=100&access_token=${mega.token}`;
    const sizes: number[] = [];
    while (next) {
      expect(next.startsWith(`${sandbox.origin}/v19.0/`)).toBe(true);
      const { json }: { json: Record<string, unknown> } = await get(next);
      sizes.push((json.data as unknown[]).length);
      next = (json.paging as { next?: string }).next;
    }
    expect(sizes).toEqual(new Array(200).fill(100));
  });

  it('writes about a tenth of the newest messages from the Page and leaves some people without e-mail', () => {
    const { world } = sandbox.graph;
    const cafe = page('Café');
    let byPage = 0;
    let noEmail = 0;
    let nonAscii = 0;
    for (let index = 0; index < cafe.conversationCount; index++) {
      const newest = world.message(world.messageIds({ page: cafe, index })[0]?.id ?? '')?.message;
      if (newest?.from.id === cafe.id) byPage++;
      const person = world.person(cafe, index);
      if (person.email === undefined) noEmail++;
      if (/[^\x20-\x7e]/.test(person.name)) nonAscii++;
    }
    const share = byPage / cafe.conversationCount;
    expect(share).toBeGreaterThan(0.07);
    expect(share).toBeLessThan(0.13);
    expect(noEmail).toBeGreaterThan(10);
    expect(nonAscii).toBeGreaterThan(100);
  });
});

describe('sends and the inbox', () => {
  const post = (path: string, body: unknown) =>
    nodeFetch(`${sandbox.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const textTo = (id: string, text: string) => ({
    recipient: { id },
    messaging_type: 'RESPONSE',
    message: { text },
  });

  it('delivers a text, makes it the conversation newest message and shows it on the inbox page', async () => {
    const { world } = sandbox.graph;
    const bakery = page('Pão');
    const person = world.person(bakery, 2);

    const response = await post(
      `/v19.0/${bakery.id}/messages?access_token=${bakery.token}`,
      textTo(person.id, '<b>Oi</b>'),
    );

    expect(response.status).toBe(200);
    const newest = world.message(world.messageIds({ page: bakery, index: 2 })[0]?.id ?? '')?.message;
    expect(newest).toMatchObject({
      from: { id: bakery.id },
      to: { data: [{ id: person.id }] },
      message: '<b>Oi</b>',
    });
    const html = await (await nodeFetch(`${sandbox.origin}/sandbox/inbox`)).text();
    expect(html).toContain('&#60;b&#62;Oi&#60;/b&#62;');
    expect(html).toContain('· RESPONSE');
    await nodeFetch(`${sandbox.origin}/sandbox/inbox`, { method: 'DELETE' });
    expect((await get('/sandbox/inbox.json')).json.deliveries).toEqual([]);
  });

  it.each([
    ['a person of another Page', () => sandbox.graph.world.person(page('Café'), 0).id, 'Hi', 100],
    [
      'a text over 2,000 characters',
      () => sandbox.graph.world.person(page('Pão'), 0).id,
      'x'.repeat(2001),
      100,
    ],
  ])('refuses %s', async (_case, recipient, text, code) => {
    const bakery = page('Pão');
    const response = await post(
      `/v19.0/${bakery.id}/messages?access_token=${bakery.token}`,
      textTo(recipient(), text),
    );

    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(code);
    expect(sandbox.graph.inbox.all()).toEqual([]);
  });

  it('counts a text by code points: 2,000 emoji are within the limit', async () => {
    const bakery = page('Pão');
    const response = await post(
      `/v19.0/${bakery.id}/messages?access_token=${bakery.token}`,
      textTo(sandbox.graph.world.person(bakery, 0).id, '😀'.repeat(2000)),
    );

    expect(response.status).toBe(200);
  });

  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  it.each<[string, Buffer, string, number, number | undefined]>([
    ['a PNG', PNG, 'image/png', 200, undefined],
    ['text sent as a JPEG', Buffer.from('Sale today only!'), 'image/jpeg', 400, 2018047],
    ['an empty file', Buffer.alloc(0), 'image/png', 400, 2018047],
  ])('uploads %s: %d', async (_case, data, type, status, subcode) => {
    const bakery = page('Pão');
    const form = new FormData();
    form.set('message', JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } }));
    form.set('filedata', new Blob([new Uint8Array(data)], { type }), 'promo.jpg');
    const response = await nodeFetch(
      `${sandbox.origin}/v19.0/me/message_attachments?access_token=${bakery.token}`,
      {
        method: 'POST',
        body: form,
      },
    );

    expect(response.status).toBe(status);
    const json = (await response.json()) as { error?: { code: number; error_subcode?: number } };
    if (subcode) expect(json.error).toMatchObject({ code: 100, error_subcode: subcode });
  });
});

describe('Graph API versions', () => {
  it.each(['v19.0', 'v21.0', 'v27.0'])('answers %s with the same routes', async (version) => {
    const cafe = page('Café');
    const { status, json } = await get(`/${version}/me?access_token=${cafe.token}`);
    expect([status, json.id]).toEqual([200, cafe.id]);
  });
});

describe('what the Send API refuses now', () => {
  const bakery = () => page('Pão');
  const send = (body: object) =>
    nodeFetch(`${sandbox.origin}/v19.0/me/messages?access_token=${bakery().token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const refusal = async (response: Response) => [
    response.status,
    ((await response.json()) as { error: { code: number; error_subcode?: number } }).error,
  ];

  it.each(['POST_PURCHASE_UPDATE', 'ACCOUNT_UPDATE', 'CONFIRMED_EVENT_UPDATE'])(
    'refuses the retired tag %s with code 100 / 1893061',
    async (tag) => {
      const person = sandbox.graph.world.person(bakery(), 0);
      const response = await send({
        recipient: { id: person.id },
        messaging_type: 'MESSAGE_TAG',
        tag,
        message: { text: 'Hi' },
      });
      expect(await refusal(response)).toEqual([
        400,
        expect.objectContaining({ code: 100, error_subcode: 1893061 }),
      ]);
      expect(sandbox.graph.inbox.all()).toEqual([]);
    },
  );

  it.each(['RESPONSE', 'UPDATE'])(
    'refuses a %s send once the window has closed, with 10 / 2018278',
    async (type) => {
      sandbox.graph.faults.set({ windowClosed: true });
      const person = sandbox.graph.world.person(bakery(), 0);
      const response = await send({
        recipient: { id: person.id },
        messaging_type: type,
        message: { text: 'Hi' },
      });
      expect(await refusal(response)).toEqual([
        400,
        expect.objectContaining({ code: 10, error_subcode: 2018278 }),
      ]);
      expect(sandbox.graph.inbox.all()).toEqual([]);
    },
  );
});

describe('faults over HTTP and CORS', () => {
  it('switches faults on and off through /sandbox/faults', async () => {
    const cafe = page('Café');
    const list = `/v19.0/${cafe.id}/conversations?limit=100&access_token=${cafe.token}`;

    const set = await nodeFetch(`${sandbox.origin}/sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ listPageStatus: [{ page: 0, status: 503 }] }),
    });
    expect(set.status).toBe(200);
    expect((await get(list)).status).toBe(503);

    const bad = await nodeFetch(`${sandbox.origin}/sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ drop: ['everything'] }),
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: expect.stringMatching(/^drop must be a list of: /) });

    await nodeFetch(`${sandbox.origin}/sandbox/faults`, { method: 'DELETE' });
    expect((await get(list)).status).toBe(200);
  });

  it("answers preflights and marks Graph answers for the app's origin, refusals too", async () => {
    const preflight = await nodeFetch(`${sandbox.origin}/v19.0/me/message_attachments`, {
      method: 'OPTIONS',
      headers: {
        Origin: sandbox.origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(sandbox.origin);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');

    const refused = await nodeFetch(`${sandbox.origin}/v19.0/me`, {
      headers: { Origin: sandbox.origin },
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('access-control-allow-origin')).toBe(sandbox.origin);
  });
});
