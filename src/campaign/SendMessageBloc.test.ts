import type { Harvest } from '@/graph/ConversationsController';
import { GraphClient } from '@/graph/GraphClient';
import type { Message } from '@/graph/Message';
import { SendImageMessageController } from '@/graph/SendImageMessageController';
import { chat } from '@/graph/testing/conversations';
import type { ImageFile } from '@/platform/imageFilePort';
import { captureLog } from '@/platform/log';
import {
  type CampaignSender,
  missedChatsText,
  SEND_PAGE_COUNT,
  SENDING_FAILED,
  SendMessageBloc,
  SendMessageConversationLoadedState,
  SendMessageConversationLoadingState,
  SendMessageErrorState,
  type SendMessageEvent,
  SendMessageLoadLocalChatsEvent,
  type SendMessageProgress,
  SendMessageSendingState,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
  SendMessageToConversationEvent,
  UNABLE_TO_LOAD,
} from './SendMessageBloc';

const PAGE = '1234';

const chats = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => chat(`${prefix}${i}`));

const IMAGE: ImageFile = {
  path: '/tmp/promo.png',
  name: 'promo.png',
  exists: async () => true,
  length: async () => 1,
  formPart: async () => new Blob(['x']),
};

/** A sender that records every start, how many sends run at once, and answers `answer(recipient)`. */
function fakeSender(answer: (recipient: string) => boolean | Error = () => true) {
  const calls: { op: keyof CampaignSender; recipient: string; args: unknown[] }[] = [];
  let inFlight = 0;
  const state = { maxInFlight: 0, inFlightAtPause: [] as number[] };
  const run = (op: keyof CampaignSender, recipient: string, args: unknown[]) => {
    calls.push({ op, recipient, args });
    inFlight++;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    return new Promise<boolean>((resolve, reject) => {
      setTimeout(() => {
        inFlight--;
        const result = answer(recipient);
        if (result instanceof Error) reject(result);
        else resolve(result);
      }, 0);
    });
  };
  const sender: CampaignSender = {
    sendMessage: (recipient, ...rest) => run('sendMessage', recipient, rest),
    sendMessageWithImageUpload: (recipient, ...rest) => run('sendMessageWithImageUpload', recipient, rest),
    sendMessageAndImageUpload: (recipient, ...rest) => run('sendMessageAndImageUpload', recipient, rest),
  };
  const pauses: number[] = [];
  const sleep = async (ms: number) => {
    pauses.push(ms);
    state.inFlightAtPause.push(inFlight);
  };
  return { sender, sleep, calls, pauses, state };
}

function harness(
  options: { harvest?: (pageId: string) => Promise<Harvest>; answer?: (r: string) => boolean | Error } = {},
) {
  const harvests: unknown[][] = [];
  const fake = fakeSender(options.answer);
  const bloc = new SendMessageBloc({
    harvest: async (...args) => {
      harvests.push(args.slice(0, 3));
      args[3]?.(7);
      return options.harvest
        ? options.harvest(args[1])
        : { messages: [], failed: false, missed: 0, windows: new Map() };
    },
    sender: fake.sender,
    sleep: fake.sleep,
  });
  const states: SendMessageState[] = [];
  const progress: SendMessageProgress[] = [];
  bloc.subscribe((state) => states.push(state));
  bloc.onProgress((p) => progress.push(p));
  const run = async (event: SendMessageEvent) => {
    bloc.add(event);
    await bloc.settle();
    return states.at(-1);
  };
  return { bloc, states, progress, harvests, run, ...fake };
}

const sendEvent = (conversations: readonly Message[], text = 'Promo', image: ImageFile | null = null) =>
  new SendMessageSentEvent(PAGE, 'PT', text, image, conversations);

beforeEach(() => {
  SendMessageBloc.conversationList = [];
});

describe('fetching the audience', () => {
  it('asks the Graph API once per Page visit and lists what it found', async () => {
    const found = chats(3);
    const h = harness({
      harvest: async () => ({ messages: found, failed: false, missed: 0, windows: new Map() }),
    });
    await h.run(new SendMessageToConversationEvent(PAGE, 'PT'));
    await h.run(new SendMessageToConversationEvent(PAGE, 'PT'));
    expect(h.harvests).toEqual([[SEND_PAGE_COUNT, PAGE, 'PT']]);
    expect(h.states.map((s) => s.constructor)).toEqual([
      SendMessageConversationLoadingState,
      SendMessageConversationLoadedState,
      SendMessageConversationLoadingState,
      SendMessageConversationLoadedState,
    ]);
    expect((h.states[3] as SendMessageConversationLoadedState).conversations).toEqual(found);
    expect(h.progress).toEqual([{ kind: 'fetch', conversations: 7 }]);
    // The list is shared by every holder until the home screen empties it.
    expect(SendMessageBloc.conversationList).toBe(found);
  });

  it('says how many chats the fetch could not read, on the fetch that lost them only', async () => {
    const found = chats(2);
    const h = harness({
      harvest: async () => ({ messages: found, failed: false, missed: 3, windows: new Map() }),
    });
    await h.run(new SendMessageToConversationEvent(PAGE, 'PT'));
    await h.run(new SendMessageToConversationEvent(PAGE, 'PT'));
    const loaded = h.states.filter((s) => s instanceof SendMessageConversationLoadedState);
    expect(loaded.map((s) => [s.conversations.length, s.missed])).toEqual([
      [2, 3],
      [2, 0],
    ]);
    expect(missedChatsText(3)).toBe('3 chats could not be loaded');
    expect(missedChatsText(1)).toBe('1 chat could not be loaded');
  });

  it('tells a failed harvest apart from a Page without chats, and asks again next time', async () => {
    let failed = true;
    const h = harness({ harvest: async () => ({ messages: [], failed, missed: 0, windows: new Map() }) });
    expect(await h.run(new SendMessageToConversationEvent(PAGE, ''))).toEqual(
      new SendMessageErrorState(UNABLE_TO_LOAD),
    );
    failed = false;
    const last = await h.run(new SendMessageToConversationEvent(PAGE, ''));
    expect(last).toBeInstanceOf(SendMessageConversationLoadedState);
    expect((last as SendMessageConversationLoadedState).conversations).toEqual([]);
    expect(h.harvests).toHaveLength(2);
  });

  it('turns a harvest that throws into the load error', async () => {
    const log = captureLog();
    const h = harness({
      harvest: async () => {
        throw new Error('boom');
      },
    });
    expect(await h.run(new SendMessageToConversationEvent(PAGE, ''))).toEqual(
      new SendMessageErrorState(UNABLE_TO_LOAD),
    );
    log.restore();
  });
});

describe('the label filter', () => {
  const fetched = chats(4);
  const [a, b, c, d] = fetched as [Message, Message, Message, Message];
  // Stored copies are other objects with the same ids.
  const vip = [chat(b.id), chat(d.id)];
  const groups = new Map([
    ['VIP', vip],
    ['Gold', [chat(b.id)]],
  ]);

  it.each([
    ['"All"', new SendMessageLoadLocalChatsEvent([], true, false), fetched],
    ['"Unlabeled" without labels', new SendMessageLoadLocalChatsEvent([], false, true, new Map()), fetched],
    ['"Unlabeled" with labels', new SendMessageLoadLocalChatsEvent([], false, true, groups), [a, c]],
    ['a label', new SendMessageLoadLocalChatsEvent(vip, false, false), vip],
    ['a label without chats', new SendMessageLoadLocalChatsEvent([], false, false), fetched],
  ])('%s', async (_name, event, expected) => {
    SendMessageBloc.conversationList = fetched;
    const h = harness();
    const last = await h.run(event);
    expect(h.states[0]).toBeInstanceOf(SendMessageConversationLoadingState);
    expect((last as SendMessageConversationLoadedState).conversations).toEqual(expected);
  });

  it('lists nothing for "All" or "Unlabeled" before a fetch', async () => {
    const h = harness();
    const all = await h.run(new SendMessageLoadLocalChatsEvent([], true, false));
    const none = await h.run(new SendMessageLoadLocalChatsEvent([], false, true, new Map()));
    expect([all, none]).toEqual([
      new SendMessageConversationLoadedState([]),
      new SendMessageConversationLoadedState([]),
    ]);
  });

  it('refuses "Unlabeled" without the label groups', async () => {
    const log = captureLog();
    const h = harness();
    expect(await h.run(new SendMessageLoadLocalChatsEvent([], false, true))).toEqual(
      new SendMessageErrorState(UNABLE_TO_LOAD),
    );
    log.restore();
  });
});

describe('a campaign', () => {
  it.each([
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('to %i chats runs batches of %j, each followed by a pause', async (n, sizes) => {
    const h = harness();
    const selection = chats(n);
    const last = await h.run(sendEvent(selection));
    expect(h.pauses).toEqual(sizes.map(() => 1000));
    // Every batch has finished before its pause, and no more than 100 sends ever run at once.
    expect(h.state.inFlightAtPause).toEqual(sizes.map(() => 0));
    expect(h.state.maxInFlight).toBe(Math.max(...sizes));
    expect(h.calls.map((c) => c.recipient)).toEqual(selection.map((m) => m.from.id));
    expect(h.states[0]).toBeInstanceOf(SendMessageSendingState);
    expect(last).toEqual(new SendMessageSentState(n, 0));
    expect(h.progress.at(-1)).toEqual({ kind: 'campaign', finished: n, total: n, sent: n, failed: 0 });
  });

  it.each([
    ['text only', 'Promo', null, 'sendMessage', ['Promo', PAGE, 'PT']],
    ['image only', 'null', IMAGE, 'sendMessageWithImageUpload', [IMAGE, PAGE, 'PT']],
    ['image then text', 'Promo', IMAGE, 'sendMessageAndImageUpload', [IMAGE, 'Promo', PAGE, 'PT']],
  ])('picks the %s send', async (_name, text, image, op, args) => {
    const h = harness();
    await h.run(sendEvent([chat('m1', 'p1')], text, image));
    expect(h.calls).toEqual([{ op, recipient: 'p1', args }]);
  });

  it('sends a chat the Page wrote last to its first addressee, and skips one it wrote to no one', async () => {
    const log = captureLog();
    const h = harness();
    const last = await h.run(
      sendEvent([chat('m1', PAGE, ['p7', 'p8']), chat('m2', PAGE, []), chat('m3', 'p9')]),
    );
    expect(h.calls.map((c) => c.recipient)).toEqual(['p7', 'p9']);
    expect(last).toEqual(new SendMessageSentState(2, 1));
    log.restore();
  });

  it('counts refused sends and never reports them as sent', async () => {
    const h = harness({ answer: (recipient) => recipient !== 'p-m1' });
    expect(await h.run(sendEvent(chats(3)))).toEqual(new SendMessageSentState(2, 1));
    const none = harness({ answer: () => false });
    expect(await none.run(sendEvent(chats(150)))).toEqual(new SendMessageSentState(0, 150));
  });

  it('with the text "null" and no image makes no request and counts every send as failed', async () => {
    const log = captureLog();
    const requests: string[] = [];
    SendImageMessageController.configure({
      client: new GraphClient({
        host: 'http://graph.test',
        fetch: async (input) => {
          requests.push(String(input));
          return new Response('{}');
        },
      }),
    });
    try {
      const bloc = new SendMessageBloc({ sleep: async () => {} });
      const states: SendMessageState[] = [];
      bloc.subscribe((s) => states.push(s));
      bloc.add(sendEvent(chats(3), 'null', null));
      await bloc.settle();
      expect(requests).toEqual([]);
      expect(states.at(-1)).toEqual(new SendMessageSentState(0, 3));
    } finally {
      SendImageMessageController.configure();
      log.restore();
    }
  });

  it('stops after the batch in which a send threw, and reports the failure', async () => {
    const log = captureLog();
    const h = harness({ answer: (recipient) => (recipient === 'p-m5' ? new Error('disk') : true) });
    expect(await h.run(sendEvent(chats(250)))).toEqual(new SendMessageErrorState(SENDING_FAILED));
    // The first batch ran to its end; the later ones never started.
    expect(h.calls).toHaveLength(100);
    expect(h.state.inFlightAtPause).toEqual([]);
    log.restore();
  });

  it('works on the selection as it was when it started', async () => {
    const h = harness();
    const selection = chats(3);
    h.bloc.add(sendEvent(selection));
    selection.length = 0;
    selection.push(chat('late'));
    await h.bloc.settle();
    expect(h.calls.map((c) => c.recipient)).toEqual(['p-m0', 'p-m1', 'p-m2']);
  });

  it('ends at once for an empty selection', async () => {
    const h = harness();
    expect(await h.run(sendEvent([]))).toEqual(new SendMessageSentState(0, 0));
    expect(h.pauses).toEqual([]);
  });

  it('keeps sending after the screen is gone but emits nothing more', async () => {
    const h = harness();
    h.bloc.add(sendEvent(chats(5)));
    h.bloc.close();
    await h.bloc.settle();
    expect(h.calls).toHaveLength(5);
    expect(h.states.map((s) => s.constructor)).toEqual([SendMessageSendingState]);
  });
});
