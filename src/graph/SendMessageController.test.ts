import { captureLog } from '@/platform/log';
import type { Delivery } from '../../sandbox/graph/inbox';
import { GraphClient } from './GraphClient';
import { SendMessageController } from './SendMessageController';
import { fakeFetch, graphSandboxForFile, nodeFetch, recordingFetch } from './testing/graphTestKit';

/** The controller under test; each case gives it its own client. */
let sendText = new SendMessageController();

const sandbox = graphSandboxForFile();

afterAll(() => (sendText = new SendMessageController()));

function bakery() {
  const page = sandbox.pageNamed('Pão');
  return { page, person: sandbox.graph.world.person(page, 3) };
}

async function inbox(): Promise<Delivery[]> {
  const response = await nodeFetch(`${sandbox.origin}/sandbox/inbox.json`);
  return ((await response.json()) as { deliveries: Delivery[] }).deliveries;
}

describe('SendMessageController.sendMessage', () => {
  it.each([
    ['window', '"messaging_type":"RESPONSE"', true],
    ['tag', '"messaging_type":"MESSAGE_TAG","tag":"POST_PURCHASE_UPDATE"', false],
  ] as const)(
    'under %s posts the exact address, header and compact body',
    async (policy, members, delivered) => {
      const { page, person } = bakery();
      const recorder = recordingFetch();
      sendText = new SendMessageController({
        client: new GraphClient({ host: sandbox.origin, fetch: recorder.fetch }),
        policy,
      });
      const text = 'Olá! Promoção 🎉\n2 por 1 hoje';
      const log = captureLog();

      const sent = await sendText.sendMessage(person.id, text, page.id, page.token);
      log.restore();

      expect(sent).toBe(delivered);
      expect(log.lines).toEqual([]);
      expect(recorder.calls).toEqual([
        {
          url: `${sandbox.origin}/v19.0/${page.id}/messages?access_token=${page.token}`,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
          body: `{"recipient":{"id":"${person.id}"},${members},"message":{"text":${JSON.stringify(text)}}}`,
        },
      ]);
      expect(await inbox()).toEqual(
        delivered
          ? [
              expect.objectContaining({
                recipientId: person.id,
                kind: 'text',
                text,
                messagingType: 'RESPONSE',
              }),
            ]
          : [],
      );
    },
  );

  it("keeps the message_id of each sent message, the key of Facebook's later delivery reports", async () => {
    const { page, person } = bakery();
    sendText = new SendMessageController({
      client: new GraphClient({ host: sandbox.origin, fetch: nodeFetch }),
    });
    const result = await sendText.deliverText(person.id, 'Promo', page.id, page.token);
    const [delivery] = await inbox();
    expect(result).toEqual({ ok: true, messageIds: [delivery?.messageId] });
  });

  it('puts the configured Graph API version at the start of the path', async () => {
    const fake = fakeFetch(() => ({ body: { recipient_id: '1', message_id: 'm' } }));
    sendText = new SendMessageController({
      client: new GraphClient({ host: 'https://graph.test', version: 'v21.0', fetch: fake.fetch }),
    });

    expect(await sendText.sendMessage('1', 'Hi', 'P', 't')).toBe(true);
    expect(fake.calls[0]?.url).toBe('https://graph.test/v21.0/P/messages?access_token=t');
  });

  it('still sends with an empty token, ending the address with "access_token=", and answers no', async () => {
    const { page, person } = bakery();
    const recorder = recordingFetch();
    sendText = new SendMessageController({
      client: new GraphClient({ host: sandbox.origin, fetch: recorder.fetch }),
    });

    expect(await sendText.sendMessage(person.id, 'Hi', page.id, '')).toBe(false);
    expect(recorder.calls[0]?.url).toBe(`${sandbox.origin}/v19.0/${page.id}/messages?access_token=`);
    expect(await inbox()).toEqual([]);
  });

  it.each([
    ['a retired message tag', {}, 'tagRetired', 'tag'],
    ['a closed window', { windowClosed: true }, 'outsideWindow', 'window'],
    ['a person who is unavailable', { unavailable: ['PERSON'] }, 'unavailable', 'window'],
    ['a dropped connection', { drop: ['send' as const] }, 'network', 'window'],
  ] as const)('answers no for %s, and says why', async (_case, faults, reason, policy) => {
    const { page, person } = bakery();
    sendText = new SendMessageController({
      client: new GraphClient({ host: sandbox.origin, fetch: nodeFetch }),
      policy,
    });
    sandbox.graph.faults.set(JSON.parse(JSON.stringify(faults).replace('PERSON', person.id)));

    expect(await sendText.sendMessage(person.id, 'Hi', page.id, page.token)).toBe(false);
    expect(await sendText.deliverText(person.id, 'Hi', page.id, page.token)).toMatchObject({
      ok: false,
      reason,
    });
    expect(await inbox()).toEqual([]);
  });

  it('tells a text over the Send API limit from other refusals', async () => {
    const { page, person } = bakery();
    sendText = new SendMessageController({
      client: new GraphClient({ host: sandbox.origin, fetch: nodeFetch }),
    });

    expect(await sendText.deliverText(person.id, 'x'.repeat(2001), page.id, page.token)).toMatchObject({
      ok: false,
      reason: 'textTooLong',
      code: 100,
    });
  });

  it.each([
    [200, true],
    [201, false],
    [400, false],
    [500, false],
  ])('answers status %i with %p', async (status, expected) => {
    const fake = fakeFetch(() => ({ status, body: { recipient_id: '1', message_id: 'm' } }));
    sendText = new SendMessageController({
      client: new GraphClient({ host: 'https://graph.test', fetch: fake.fetch }),
    });

    expect(await sendText.sendMessage('1', 'Hi', 'P', 't')).toBe(expected);
  });
});

// Last: the sandbox clock only moves forward, and it closes every window it passes.
describe('the 24-hour window', () => {
  it('is refused for a person whose last message is more than 24 hours old, and once the clock passes 24 hours', async () => {
    const { page } = bakery();
    const { world, clock } = sandbox.graph;
    sendText = new SendMessageController({
      client: new GraphClient({ host: sandbox.origin, fetch: nodeFetch }),
    });
    const outside = world.person(page, 5);
    expect(await sendText.deliverText(outside.id, 'Hi', page.id, page.token)).toMatchObject({
      ok: false,
      reason: 'outsideWindow',
      code: 10,
      subcode: 2018278,
    });
    // Person 0 wrote most recently; exactly 24 hours after that the window has closed.
    const wrote = world.lastPersonMessageAt({ page, index: 0 }) ?? 0;
    clock.advance(wrote + 24 * 3_600_000 - clock.now());
    expect(await sendText.deliverText(world.person(page, 0).id, 'Hi', page.id, page.token)).toMatchObject({
      ok: false,
      reason: 'outsideWindow',
    });
    expect(await inbox()).toEqual([]);
  });
});
