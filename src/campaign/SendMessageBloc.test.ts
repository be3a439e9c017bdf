import { ACCESS_ENDED } from '@/account/pageAccess';
import { fetchedAudience, forgetFetchedAudience, openAudienceOf } from '@/audience/fetchedAudience';
import { FETCH_NO_CONNECTION, FETCH_RATE_LIMITED } from '@/audience/texts';
import type { Harvest, HarvestProgress } from '@/graph/ConversationsController';
import { GraphClient } from '@/graph/GraphClient';
import { type FailureReason, SENT, type SendResult } from '@/graph/graphResult';
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';
import type { UploadResult } from '@/graph/SendImageMessageController';
import { SendImageMessageController } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import { chat, filed } from '@/graph/testing/conversations';
import type { ImageFile } from '@/platform/imageFilePort';
import { captureLog } from '@/platform/log';
import type { SendPolicy } from '@/platform/settings';
import { controllerSender } from './campaignRunner';
import {
  CAMPAIGN_RUNNING,
  type CampaignSender,
  missedChatsText,
  SEND_PAGE_COUNT,
  SENDING_FAILED,
  SendMessageBloc,
  SendMessageConversationLoadedState,
  SendMessageConversationLoadingState,
  SendMessageErrorState,
  type SendMessageEvent,
  SendMessageFetchAudienceEvent,
  SendMessageLoadLocalChatsEvent,
  type SendMessageProgress,
  SendMessageSendingState,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
  UNABLE_TO_LOAD,
} from './SendMessageBloc';

const PAGE = '1234';
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const HOUR = 3_600_000;

const chats = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => chat(`${prefix}${i}`));

const IMAGE: ImageFile = {
  path: '/tmp/promo.png',
  name: 'promo.png',
  exists: async () => true,
  length: async () => 1,
  head: async () => new Uint8Array(),
  formPart: async () => new Blob(['x']),
};

type Answer = boolean | Error | SendResult;

const refused = (reason: FailureReason, code: number | null = null): SendResult => ({
  ok: false,
  reason,
  status: 400,
  code,
  subcode: null,
  detail: `refused: ${reason}`,
  body: '',
});

function asResult(answer: Answer): SendResult {
  if (answer === true) return { ok: true };
  if (answer === false) return refused('other');
  return answer as SendResult;
}

/**
 * A sender that records every send and upload, how many sends run at once, and answers
 * `answer(recipient, attachmentId)`; uploads give A1, A2, ... unless `uploadAnswer` says otherwise.
 */
function fakeSender(
  answer: (recipient: string, attachmentId?: string) => Answer = () => true,
  uploadAnswer: (n: number) => UploadResult = (n) => ({ ok: true, attachmentId: `A${n}` }),
) {
  const calls: { op: 'deliverText' | 'deliverImage'; recipient: string; args: unknown[] }[] = [];
  const uploads: unknown[][] = [];
  let inFlight = 0;
  const state = { maxInFlight: 0, inFlightAtPause: [] as number[] };
  const run = (op: 'deliverText' | 'deliverImage', recipient: string, args: unknown[]) => {
    calls.push({ op, recipient, args });
    inFlight++;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    return new Promise<SendResult>((resolve, reject) => {
      setTimeout(() => {
        inFlight--;
        const result = answer(recipient, op === 'deliverImage' ? (args[0] as string) : undefined);
        if (result instanceof Error) reject(result);
        else resolve(asResult(result));
      }, 0);
    });
  };
  const sender: CampaignSender = {
    deliverText: (recipient, ...rest) => run('deliverText', recipient, rest),
    deliverImage: (recipient, ...rest) => run('deliverImage', recipient, rest),
    upload: async (...args) => {
      uploads.push(args);
      return uploadAnswer(uploads.length);
    },
  };
  const pauses: number[] = [];
  const sleep = async (ms: number) => {
    pauses.push(ms);
    state.inFlightAtPause.push(inFlight);
  };
  return { sender, sleep, calls, uploads, pauses, state };
}

function harness(
  options: {
    harvest?: (pageId: string, onProgress?: HarvestProgress) => Promise<Harvest>;
    answer?: (r: string, attachmentId?: string) => Answer;
    uploadAnswer?: (n: number) => UploadResult;
    policy?: SendPolicy;
    now?: () => number;
  } = {},
) {
  const harvests: unknown[][] = [];
  const ended: string[] = [];
  const fake = fakeSender(options.answer, options.uploadAnswer);
  const bloc = new SendMessageBloc({
    harvest: async (...args) => {
      harvests.push(args[4]?.fullRead ? [...args.slice(0, 3), 'full'] : args.slice(0, 3));
      args[3]?.(7);
      return options.harvest
        ? options.harvest(args[1], args[3])
        : { messages: [], failed: false, missed: 0, windows: new Map() };
    },
    sender: fake.sender,
    sleep: fake.sleep,
    // Tagged sends go to everyone; the window policy has its own cases below.
    policy: options.policy ?? 'tag',
    now: options.now ?? (() => NOW),
    accessEnded: (pageId) => ended.push(pageId),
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
  return { bloc, states, progress, harvests, ended, run, ...fake };
}

const sendEvent = (conversations: readonly Message[], text = 'Promo', image: ImageFile | null = null) =>
  new SendMessageSentEvent(PAGE, 'PT', text, image, conversations);

beforeEach(() => {
  // Replaced first: forgetting empties the list in place, and a fixture may be the list.
  fetchedAudience.conversations = [];
  fetchedAudience.windows = new Map();
  forgetFetchedAudience();
});

describe('fetching the audience', () => {
  it('asks the Graph API on every fetch and lists what it found last', async () => {
    const found = chats(3);
    let calls = 0;
    const h = harness({
      harvest: async () => {
        calls += 1;
        return { messages: calls === 1 ? chats(1) : found, failed: false, missed: 0, windows: new Map() };
      },
    });
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    // Each tap is a refresh of the stored harvest, never the list already in memory.
    expect(h.harvests).toEqual([
      [SEND_PAGE_COUNT, PAGE, 'PT'],
      [SEND_PAGE_COUNT, PAGE, 'PT'],
    ]);
    expect(h.states.map((s) => s.constructor)).toEqual([
      SendMessageConversationLoadingState,
      SendMessageConversationLoadedState,
      SendMessageConversationLoadingState,
      SendMessageConversationLoadedState,
    ]);
    expect((h.states[3] as SendMessageConversationLoadedState).conversations).toEqual(found);
    expect(h.progress).toEqual([
      { kind: 'fetch', conversations: 7 },
      { kind: 'fetch', conversations: 7 },
    ]);
    // The list is shared by every holder until the home screen empties it.
    expect(fetchedAudience.conversations).toBe(found);
  });

  it('reads everything again when asked, even with chats in memory', async () => {
    const h = harness({
      harvest: async () => ({ messages: chats(2), failed: false, missed: 0, windows: new Map() }),
    });
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT', null, true));
    expect(h.harvests).toEqual([
      [SEND_PAGE_COUNT, PAGE, 'PT'],
      [SEND_PAGE_COUNT, PAGE, 'PT', 'full'],
    ]);
  });

  it('says how many chats each fetch could not read', async () => {
    const found = chats(2);
    let missed = 3;
    const h = harness({
      harvest: async () => ({ messages: found, failed: false, missed: missed--, windows: new Map() }),
    });
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    const loaded = h.states.filter((s) => s instanceof SendMessageConversationLoadedState);
    expect(loaded.map((s) => [s.conversations.length, s.missed])).toEqual([
      [2, 3],
      [2, 2],
    ]);
    expect(missedChatsText(3)).toBe('3 chats could not be loaded');
    expect(missedChatsText(1)).toBe('1 chat could not be loaded');
  });

  it('tells a failed harvest apart from a Page without chats, and asks again next time', async () => {
    let failed = true;
    const h = harness({ harvest: async () => ({ messages: [], failed, missed: 0, windows: new Map() }) });
    expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, ''))).toEqual(
      new SendMessageErrorState(UNABLE_TO_LOAD, { text: UNABLE_TO_LOAD, retry: true }),
    );
    failed = false;
    const last = await h.run(new SendMessageFetchAudienceEvent(PAGE, ''));
    expect(last).toBeInstanceOf(SendMessageConversationLoadedState);
    expect((last as SendMessageConversationLoadedState).conversations).toEqual([]);
    expect(h.harvests).toHaveLength(2);
  });

  it('says a harvest refused for its token ended the access, and marks the Page', async () => {
    const h = harness({
      harvest: async () => ({ messages: [], failed: true, accessEnded: true, missed: 0, windows: new Map() }),
    });
    expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'))).toEqual(
      new SendMessageErrorState(ACCESS_ENDED, { text: ACCESS_ENDED, retry: false }),
    );
    expect(h.ended).toEqual([PAGE]);
  });

  it.each<[FailureReason, string]>([
    ['rateLimited', FETCH_RATE_LIMITED],
    ['network', FETCH_NO_CONNECTION],
    ['other', UNABLE_TO_LOAD],
  ])(
    'says why a harvest failed (%s) with the words the screens share, and offers to try again',
    async (reason, text) => {
      const h = harness({
        harvest: async () => ({ messages: [], failed: true, reason, missed: 0, windows: new Map() }),
      });
      expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'))).toEqual(
        new SendMessageErrorState(text, { text, retry: true }),
      );
      expect(h.ended).toEqual([]);
    },
  );

  it('passes on which limit a fetch waits for', async () => {
    const h = harness({
      harvest: async (_page, onProgress) => {
        onProgress?.(100, 3000, 'messenger');
        return { messages: [], failed: false, missed: 0, windows: new Map() };
      },
    });
    await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT'));
    expect(h.progress).toEqual([
      { kind: 'fetch', conversations: 7 },
      { kind: 'fetch', conversations: 100, waitingMs: 3000, waitingFor: 'messenger' },
    ]);
  });

  it('turns a harvest that throws into the load error', async () => {
    const log = captureLog();
    const h = harness({
      harvest: async () => {
        throw new Error('boom');
      },
    });
    expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, ''))).toEqual(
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
    fetchedAudience.conversations = fetched;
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
    ['text only', 'Promo', null, ['deliverText'], 0],
    ['image only', 'null', IMAGE, ['deliverImage'], 1],
    ['image then text', 'Promo', IMAGE, ['deliverImage', 'deliverText'], 1],
  ])('picks the %s send', async (_name, text, image, ops, uploads) => {
    const h = harness();
    await h.run(sendEvent([chat('m1', 'p1')], text, image));
    expect(h.calls.map((c) => c.op)).toEqual(ops);
    expect(h.uploads).toEqual(Array.from({ length: uploads }, () => [PAGE, 'PT', IMAGE]));
  });

  it.each([
    ['text only', null],
    ['image then text', IMAGE],
  ])('greets each person by their own name (%s), the event keeping the placeholders', async (_n, image) => {
    const h = harness();
    const text = 'Hi {first_name|there}, {name}!';
    const event = sendEvent(
      [chat('m1', PAGE, ['p7']), chat('m2', 'p9'), chat('m3', 'p{first_name}')],
      text,
      image,
    );
    await h.run(event);
    const texts = h.calls.filter((c) => c.op === 'deliverText').map((c) => [c.recipient, c.args[0]]);
    expect(texts).toEqual([
      ['p7', 'Hi Name, Name p7!'],
      ['p9', 'Hi Name, Name p9!'],
      ['p{first_name}', 'Hi Name, Name p{first_name}!'],
    ]);
    expect(event.text).toBe(text);
  });

  it('sends a chat the Page wrote last to its first addressee, and skips one it wrote to no one', async () => {
    const log = captureLog();
    const h = harness();
    const last = await h.run(
      sendEvent([chat('m1', PAGE, ['p7', 'p8']), chat('m2', PAGE, []), chat('m3', 'p9')]),
    );
    expect(h.calls.map((c) => c.recipient)).toEqual(['p7', 'p9']);
    expect(last).toMatchObject({ sent: 2, failed: 1, notSent: [{ reason: 'noRecipient' }] });
    log.restore();
  });

  it('counts refused sends and never reports them as sent', async () => {
    const h = harness({ answer: (recipient) => recipient !== 'p-m1' });
    expect(await h.run(sendEvent(chats(3)))).toMatchObject({ sent: 2, failed: 1 });
    const none = harness({ answer: () => false });
    expect(await none.run(sendEvent(chats(150)))).toMatchObject({ sent: 0, failed: 150 });
  });

  it('with the text "null" and no image makes no request and counts every send as failed', async () => {
    const log = captureLog();
    const requests: string[] = [];
    const deps = {
      client: new GraphClient({
        host: 'http://graph.test',
        fetch: async (input) => {
          requests.push(String(input));
          return new Response('{}');
        },
      }),
    };
    try {
      const bloc = new SendMessageBloc({
        sleep: async () => {},
        policy: 'tag',
        sender: controllerSender(new SendMessageController(deps), new SendImageMessageController(deps)),
      });
      const states: SendMessageState[] = [];
      bloc.subscribe((s) => states.push(s));
      bloc.add(sendEvent(chats(3), 'null', null));
      await bloc.settle();
      expect(requests).toEqual([]);
      expect(states.at(-1)).toMatchObject({ sent: 0, failed: 3 });
      expect((states.at(-1) as SendMessageSentState).notSent.map((n) => n.reason)).toEqual([
        'uploadFailed',
        'uploadFailed',
        'uploadFailed',
      ]);
    } finally {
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

function fact(personId: string, hoursAgo: number | null, known = true): WindowFact {
  return {
    conversationId: `t_${personId}`,
    messageId: `m_${personId}`,
    personId,
    lastPersonMessageAt: hoursAgo === null ? null : NOW - hoursAgo * HOUR,
    known,
  };
}

const reasons = (state: SendMessageState | undefined) =>
  (state as SendMessageSentState).notSent.map((n) => [n.conversation.from.id, n.reason]);

describe('a campaign under the window policy', () => {
  it('sends only to people inside their window and gives each of the others a reason', async () => {
    fetchedAudience.windows = new Map(
      [
        fact('p-m0', 1),
        fact('p-m1', 30),
        fact('p-m2', null),
        fact('p-m3', null, false),
        fact('p-m5', 23.9),
      ].map((f) => [f.personId, f]),
    );
    const h = harness({ policy: 'window' });
    const last = await h.run(sendEvent(chats(6)));
    expect(h.calls.map((c) => c.recipient)).toEqual(['p-m0', 'p-m5']);
    expect(last).toMatchObject({ sent: 2, failed: 4, accessRefused: false });
    expect(reasons(last)).toEqual([
      ['p-m1', 'outsideWindow'],
      ['p-m2', 'outsideWindow'],
      ['p-m3', 'windowUnknown'],
      ['p-m4', 'windowUnknown'],
    ]);
  });

  it('judges each batch by the Graph API time at its start: windows that close mid-campaign stop sends', async () => {
    const people = chats(250);
    // Everyone wrote 23.5 h ago; the clock jumps an hour after the first batch.
    fetchedAudience.windows = new Map(people.map((m) => [m.from.id, fact(m.from.id, 23.5)]));
    let now = NOW;
    const h = harness();
    const sleep = h.sleep;
    const bloc = new SendMessageBloc({
      sender: h.sender,
      policy: 'window',
      now: () => now,
      sleep: async (ms) => {
        await sleep(ms);
        now += HOUR;
      },
    });
    const states: SendMessageState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(sendEvent(people));
    await bloc.settle();
    expect(h.calls).toHaveLength(100);
    expect(states.at(-1)).toMatchObject({ sent: 100, failed: 150 });
    expect(new Set(reasons(states.at(-1)).map(([, reason]) => reason))).toEqual(new Set(['outsideWindow']));
    expect(h.pauses).toEqual([1000]);
  });

  it('under the tag policy sends to everyone, whatever their window', async () => {
    fetchedAudience.windows = new Map([['p-m0', fact('p-m0', 48)]]);
    const h = harness({ policy: 'tag', answer: () => refused('tagRetired') });
    const last = await h.run(sendEvent(chats(3)));
    expect(h.calls).toHaveLength(3);
    expect(reasons(last).map(([, reason]) => reason)).toEqual(['tagRetired', 'tagRetired', 'tagRetired']);
  });
});

describe('an image campaign', () => {
  it('uploads once and sends that id to everyone: 2N + 1 requests for image then text', async () => {
    const h = harness();
    const last = await h.run(sendEvent(chats(250), 'Promo', IMAGE));
    expect(h.uploads).toEqual([[PAGE, 'PT', IMAGE]]);
    expect(h.calls.filter((c) => c.op === 'deliverImage').map((c) => c.args[0])).toEqual(
      Array.from({ length: 250 }, () => 'A1'),
    );
    expect(h.calls.filter((c) => c.op === 'deliverText')).toHaveLength(250);
    expect(h.uploads.length + h.calls.length).toBe(2 * 250 + 1);
    expect(last).toMatchObject({ sent: 250, failed: 0 });
  });

  it('uploads once more when the id is refused, and goes on with the new one', async () => {
    // The first id stops being accepted after three sends.
    let takenWithA1 = 0;
    const h = harness({
      answer: (_recipient, id) => {
        if (id !== 'A1') return true;
        takenWithA1++;
        return takenWithA1 <= 3 ? true : refused('other', 100);
      },
    });
    const last = await h.run(sendEvent(chats(150), 'null', IMAGE));
    expect(h.uploads).toHaveLength(2);
    expect(last).toMatchObject({ sent: 150, failed: 0 });
    expect(h.calls.filter((c) => c.args[0] === 'A2').length).toBeGreaterThanOrEqual(147);
  });

  it('uploads no more than twice when the new id is refused too, counting each refusal', async () => {
    const h = harness({ answer: () => refused('other', 100) });
    const last = await h.run(sendEvent(chats(5), 'null', IMAGE));
    expect(h.uploads).toHaveLength(2);
    expect(last).toMatchObject({ sent: 0, failed: 5 });
    expect(reasons(last).map(([, reason]) => reason)).toEqual(['other', 'other', 'other', 'other', 'other']);
  });

  // An upload cut off is no "may have got it": nothing was sent to anyone.
  it.each(['uploadFailed', 'network'] as const)(
    'counts everyone under the upload failure when the one upload fails (%s), sending nothing',
    async (reason) => {
      const h = harness({ uploadAnswer: () => ({ ...refused(reason), ok: false }) as UploadResult });
      const last = await h.run(sendEvent(chats(3), 'Promo', IMAGE));
      expect(h.calls).toEqual([]);
      expect(reasons(last).map(([, reason]) => reason)).toEqual([
        'uploadFailed',
        'uploadFailed',
        'uploadFailed',
      ]);
    },
  );

  it('uploads nothing when nobody may be messaged', async () => {
    const h = harness({ policy: 'window' });
    await h.run(sendEvent(chats(3), 'Promo', IMAGE));
    expect(h.uploads).toEqual([]);
  });
});

describe('a refusal of the Page access', () => {
  it('stops the campaign after its batch and asks to sign in again', async () => {
    const h = harness({
      answer: (recipient) => (recipient === 'p-m42' ? refused('accessRefused', 190) : true),
    });
    const last = await h.run(sendEvent(chats(250)));
    expect(h.calls).toHaveLength(100);
    expect(h.pauses).toEqual([1000]);
    expect(last).toMatchObject({ sent: 99, failed: 151, accessRefused: true });
    expect(reasons(last).every(([, reason]) => reason === 'accessRefused')).toBe(true);
    expect(h.ended).toEqual([PAGE]);
  });
});

/** A promise and the function that settles it, for steps a test lets finish when it chooses. */
function gate<T = void>() {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const harvestOf = (messages: Message[]): Harvest => ({
  messages,
  failed: false,
  missed: 0,
  windows: new Map(),
});

describe('a late fetch', () => {
  const pageA = chats(3, 'a');
  const pageB = chats(2, 'b');

  it("for a Page left behind is dropped: the shared list ends with the new Page's people or nothing", async () => {
    openAudienceOf('A');
    const slow = gate<Harvest>();
    const onA = harness({ harvest: () => slow.promise });
    onA.bloc.add(new SendMessageFetchAudienceEvent('A', 'token-A'));
    // Back home, "Use" on Page B, and B's fetch lands first.
    openAudienceOf('B');
    const onB = harness({ harvest: async () => harvestOf(pageB) });
    await onB.run(new SendMessageFetchAudienceEvent('B', 'token-B'));
    slow.open(harvestOf(pageA));
    await onA.bloc.settle();
    expect(onA.states.at(-1)).toEqual(new SendMessageConversationLoadedState([]));
    expect(fetchedAudience.conversations).toEqual(pageB);
    // B's next fetch asks for B's people again, and a label filter never reaches A's.
    const again = harness({ harvest: async () => harvestOf(pageB) });
    expect(await again.run(new SendMessageFetchAudienceEvent('B', 'token-B'))).toEqual(
      new SendMessageConversationLoadedState(pageB),
    );
    expect(await again.run(new SendMessageLoadLocalChatsEvent([], true, false, null, 'A'))).toEqual(
      new SendMessageConversationLoadedState([]),
    );
    expect(again.harvests).toEqual([[SEND_PAGE_COUNT, 'B', 'token-B']]);
  });

  it('for a Page left behind leaves nothing when the new Page has not fetched yet', async () => {
    openAudienceOf('A');
    const slow = gate<Harvest>();
    const onA = harness({ harvest: () => slow.promise });
    onA.bloc.add(new SendMessageFetchAudienceEvent('A', 'token-A'));
    openAudienceOf('B');
    slow.open(harvestOf(pageA));
    await onA.bloc.settle();
    const onB = harness({ harvest: async () => harvestOf(pageB) });
    expect(await onB.run(new SendMessageFetchAudienceEvent('B', 'token-B'))).toEqual(
      new SendMessageConversationLoadedState(pageB),
    );
    expect(onB.harvests).toEqual([[SEND_PAGE_COUNT, 'B', 'token-B']]);
  });

  it('for the same Page lands, going back and forth between its screens', async () => {
    openAudienceOf('A');
    const slow = gate<Harvest>();
    const first = harness({ harvest: () => slow.promise });
    first.bloc.add(new SendMessageFetchAudienceEvent('A', 'token-A'));
    first.bloc.close();
    slow.open(harvestOf(pageA));
    await first.bloc.settle();
    expect(fetchedAudience.conversations).toEqual(pageA);
  });
});

describe('a fetch under a highlighted label', () => {
  it("lists the label's people, with their fresh conversations", async () => {
    const fetched = [chat('m_9', ['Anna', 'p1']), chat('m_8', ['Bruno', 'p2'])];
    const vip = [filed(chat('m_1', ['Anna', 'p1']), 'VIP', PAGE)];
    const h = harness({ harvest: async () => harvestOf(fetched) });
    const choice = { conversations: vip, isAll: false, isUnlabeled: false };
    expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT', choice))).toEqual(
      new SendMessageConversationLoadedState([fetched[0]!]),
    );
    const unlabeled = {
      conversations: [],
      isAll: false,
      isUnlabeled: true,
      labelGroups: new Map([['VIP', vip]]),
    };
    expect(await h.run(new SendMessageFetchAudienceEvent(PAGE, 'PT', unlabeled))).toEqual(
      new SendMessageConversationLoadedState([fetched[1]!]),
    );
  });
});

describe('a second "Send" while a campaign runs', () => {
  /** A sender whose sends all wait for `release`. */
  function heldSender() {
    const held = gate();
    const recipients: string[] = [];
    const sender: CampaignSender = {
      deliverText: async (recipient) => {
        recipients.push(recipient);
        await held.promise;
        return SENT;
      },
      upload: async () => ({ ok: true, attachmentId: 'A1' }),
      deliverImage: async () => SENT,
    };
    return { sender, recipients, release: held.open };
  }

  function holder(sender: CampaignSender) {
    const bloc = new SendMessageBloc({ sender, sleep: async () => {}, policy: 'tag', now: () => NOW });
    const states: SendMessageState[] = [];
    bloc.subscribe((state) => states.push(state));
    return { bloc, states };
  }

  it('is refused: one campaign per Page, from this screen or one opened again', async () => {
    const log = captureLog();
    const { sender, recipients, release } = heldSender();
    const people = chats(3);
    const screen = holder(sender);
    screen.bloc.add(sendEvent(people));
    screen.bloc.add(sendEvent(people));
    // The same Page's screen opened again while the first campaign runs.
    const reopened = holder(sender);
    reopened.bloc.add(sendEvent(people));
    release();
    await Promise.all([screen.bloc.settle(), reopened.bloc.settle()]);
    expect(recipients).toEqual(people.map((m) => m.from.id));
    expect(screen.states).toEqual([new SendMessageSendingState(), new SendMessageSentState(3, 0)]);
    expect(reopened.states).toEqual([new SendMessageErrorState(CAMPAIGN_RUNNING)]);
    // Once it has ended, the next campaign goes.
    screen.bloc.add(sendEvent(people.slice(0, 1)));
    await screen.bloc.settle();
    expect(recipients).toHaveLength(4);
    log.restore();
  });

  it('does not hold up another Page, and the running campaign keeps its own Page and token', async () => {
    const { sender, release } = heldSender();
    const calls: unknown[][] = [];
    const recording: CampaignSender = {
      ...sender,
      deliverText: (...args) => {
        calls.push(args);
        return sender.deliverText(...args);
      },
    };
    const onA = holder(recording);
    onA.bloc.add(new SendMessageSentEvent('A', 'token-A', 'Promo', null, [chat('m1', 'p1')]));
    openAudienceOf('B');
    const onB = holder(recording);
    onB.bloc.add(new SendMessageSentEvent('B', 'token-B', 'Promo', null, [chat('m2', 'p2')]));
    release();
    await Promise.all([onA.bloc.settle(), onB.bloc.settle()]);
    expect(calls).toEqual([
      ['p1', 'Promo', 'A', 'token-A'],
      ['p2', 'Promo', 'B', 'token-B'],
    ]);
    expect([onA.states.at(-1), onB.states.at(-1)]).toEqual([
      new SendMessageSentState(1, 0),
      new SendMessageSentState(1, 0),
    ]);
  });
});
