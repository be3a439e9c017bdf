/**
 * Whole campaigns through the send holder and the real controllers against the sandbox, which holds
 * standard messages to the 24-hour window and refuses the retired tags as the Send API does now.
 */
import { fetchedAudience } from '@/audience/fetchedAudience';
import { ConversationsController } from '@/graph/ConversationsController';
import { counterpart } from '@/graph/counterpart';
import { GraphClient } from '@/graph/GraphClient';
import { SendImageMessageController } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import {
  nodeFetch,
  type RunningSandbox,
  recordingFetch,
  startGraphSandbox,
} from '@/graph/testing/graphTestKit';
import { setLogSink } from '@/platform/log';
import type { SendPolicy } from '@/platform/settings';
import type { DemoPage } from '../../sandbox/graph/demoData';
import type { Delivery } from '../../sandbox/graph/inbox';
import { controllerSender } from './campaignRunner';
import {
  SendMessageBloc,
  SendMessageFetchAudienceEvent,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
} from './SendMessageBloc';

const DAY = 24 * 3_600_000;
let sandbox: RunningSandbox;

beforeAll(async () => {
  setLogSink(null);
  sandbox = await startGraphSandbox();
});

afterAll(async () => {
  ConversationsController.configure();
  await sandbox.close();
});

beforeEach(() => {
  sandbox.graph.faults.clear();
  sandbox.graph.inbox.clear();
  fetchedAudience.conversations = [];
  fetchedAudience.windows = new Map();
});

function demoPage(prefix: string): DemoPage {
  const found = sandbox.graph.world.pages.find((p) => p.name.startsWith(prefix));
  if (!found) throw new Error(prefix);
  return found;
}

/** The psids of a Page whose own last message is under 24 hours old by the sandbox's clock. */
function insideNow(page: DemoPage): string[] {
  const { world, clock } = sandbox.graph;
  const out: string[] = [];
  for (let index = 0; index < page.conversationCount; index++) {
    const at = world.lastPersonMessageAt({ page, index });
    if (at !== null && clock.now() - at < DAY) out.push(world.person(page, index).id);
  }
  return out;
}

async function inbox(): Promise<Delivery[]> {
  return (
    (await (await nodeFetch(`${sandbox.origin}/sandbox/inbox.json`)).json()) as { deliveries: Delivery[] }
  ).deliveries;
}

function wire(
  policy: SendPolicy,
  options: { onPause?: () => void; recorder?: ReturnType<typeof recordingFetch> } = {},
) {
  const client = new GraphClient({ host: sandbox.origin, fetch: options.recorder?.fetch ?? nodeFetch });
  ConversationsController.configure({ client, sleep: async () => {} });
  const bloc = new SendMessageBloc({
    sender: controllerSender(
      new SendMessageController({ client, policy }),
      new SendImageMessageController({ client, policy }),
    ),
    policy,
    now: () => client.clock.now(),
    sleep: async () => options.onPause?.(),
  });
  const states: SendMessageState[] = [];
  bloc.subscribe((state) => states.push(state));
  const run = async (page: DemoPage, token = page.token) => {
    bloc.add(new SendMessageFetchAudienceEvent(page.id, page.token));
    await bloc.settle();
    bloc.add(
      new SendMessageSentEvent(page.id, token, 'Fresh bread at 5', null, [...fetchedAudience.conversations]),
    );
    await bloc.settle();
    const last = states.at(-1);
    if (!(last instanceof SendMessageSentState))
      throw new Error(`ended with ${String(last?.constructor.name)}`);
    return last;
  };
  return { run, client };
}

describe('a campaign to the Bakery\'s "All"', () => {
  it('under the window policy reaches exactly the people inside, and says why each other one was not sent', async () => {
    const bakery = demoPage('Pão');
    const inside = insideNow(bakery);
    expect(inside.length).toBeGreaterThan(0);

    const result = await wire('window').run(bakery);

    // Only the person's own messages open the window; one whose message the newest few do not show is
    // not known to be inside and is not sent to.
    const delivered = await inbox();
    const reasonOf = new Map(
      result.notSent.map((n) => [counterpart(n.conversation, bakery.id)?.id, n.reason]),
    );
    expect(delivered.length).toBeGreaterThan(0);
    for (const d of delivered) expect(inside).toContain(d.recipientId);
    for (const id of inside)
      if (!delivered.some((d) => d.recipientId === id)) expect(reasonOf.get(id)).toBe('windowUnknown');
    expect(delivered.every((d) => d.messagingType === 'RESPONSE')).toBe(true);
    expect(result.sent).toBe(delivered.length);
    expect(result.failed).toBe(fetchedAudience.conversations.length - delivered.length);
    for (const [id, reason] of reasonOf) if (!inside.includes(id ?? '')) expect(reason).toBe('outsideWindow');
  });

  it('under the tag policy sends the tagged body unchanged to everyone, and every send is refused as a retired tag', async () => {
    const bakery = demoPage('Pão');
    const recorder = recordingFetch();
    const result = await wire('tag', { recorder }).run(bakery);

    const sends = recorder.calls.filter((c) => c.method === 'POST');
    expect(sends).toHaveLength(fetchedAudience.conversations.length);
    for (const call of sends) {
      expect(call.body).toMatch(
        /^\{"recipient":\{"id":"\d+"\},"messaging_type":"MESSAGE_TAG","tag":"POST_PURCHASE_UPDATE","message":\{"text":"Fresh bread at 5"\}\}$/,
      );
    }
    expect(await inbox()).toEqual([]);
    expect(result.sent).toBe(0);
    expect(new Set(result.notSent.map((n) => n.reason))).toEqual(new Set(['tagRetired']));
  });
});

describe('a campaign over more than one batch', () => {
  it('stops after its batch when the Page access is refused, and does not try the rest', async () => {
    const cafe = demoPage('Café');
    const recorder = recordingFetch();
    const result = await wire('window', { recorder }).run(cafe, 'EAAS-not-a-token');

    const sends = recorder.calls.filter((c) => c.method === 'POST');
    expect(sends).toHaveLength(100);
    expect(result.accessRefused).toBe(true);
    expect(result.sent).toBe(0);
    // Those it would have sent to are counted under the refusal; the rest under their window.
    const refusedIds = result.notSent
      .filter((n) => n.reason === 'accessRefused')
      .map((n) => counterpart(n.conversation, cafe.id)?.id ?? '');
    expect(refusedIds.length).toBeGreaterThan(100);
    const inside = insideNow(cafe);
    for (const id of refusedIds) expect(inside).toContain(id);
  });

  // Last: the sandbox clock only moves forward.
  it('stops sending to people whose window closed while it ran', async () => {
    const cafe = demoPage('Café');
    const inside = insideNow(cafe);
    expect(inside.length).toBeGreaterThan(100);
    let pauses = 0;
    const result = await wire('window', {
      onPause: () => {
        // A day passes during the first pause.
        if (pauses++ === 0) sandbox.graph.clock.advance(DAY);
      },
    }).run(cafe);

    const delivered = await inbox();
    expect(delivered).toHaveLength(100);
    expect(delivered.every((d) => inside.includes(d.recipientId))).toBe(true);
    expect(result.sent).toBe(100);
    const closed = result.notSent.filter((n) => n.reason === 'outsideWindow').length;
    expect(closed).toBe(
      fetchedAudience.conversations.length -
        100 -
        result.notSent.filter((n) => n.reason !== 'outsideWindow').length,
    );
    expect(insideNow(cafe)).toEqual([]);
  });
});
