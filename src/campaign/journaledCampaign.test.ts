import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCESS_ENDED } from '@/account/pageAccess';
import type { Harvest } from '@/graph/ConversationsController';
import type { FailureReason, SendResult } from '@/graph/graphResult';
import type { WindowFact } from '@/graph/messagingWindow';
import { chat } from '@/graph/testing/conversations';
import type { CampaignJournal } from '@/journal/CampaignJournal';
import { type DiskJournal, openDiskJournal } from '@/journal/testing/diskJournal';
import type { ImageFile } from '@/platform/imageFilePort';
import { captureLog } from '@/platform/log';
import { runningCampaigns } from './campaignRegistry';
import {
  type CampaignSender,
  NOT_REFRESHED,
  SendMessageBloc,
  SendMessageErrorState,
  type SendMessageProgress,
  SendMessageResumeEvent,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
} from './SendMessageBloc';

const PAGE = '1234';
const people = (n: number) => Array.from({ length: n }, (_, i) => chat(`m${i}`, [`Person ${i}`, `u${i}`]));

let home: string;
let disk: DiskJournal | null = null;
let log: ReturnType<typeof captureLog>;

async function openJournal(): Promise<CampaignJournal> {
  disk = await openDiskJournal(home);
  return disk.journal;
}

/** Closes every box, as the app's end would leave them: nothing more reaches the files. */
async function kill(): Promise<void> {
  // Nor does the app remember, after its end, the campaign it was sending.
  runningCampaigns.forgetClaims();
  await disk?.closeAll();
}

const refused = (reason: FailureReason): SendResult => ({
  ok: false,
  reason,
  status: 400,
  code: null,
  subcode: null,
  detail: reason,
  body: '',
});

/** Records every text send with its token; `answer` may hold a send back forever (`'hang'`). */
function sender(answer: (recipient: string) => SendResult | 'hang' = () => ({ ok: true })) {
  const sends: { recipient: string; token: string }[] = [];
  const fake: CampaignSender = {
    deliverText: async (recipient, _text, _page, token) => {
      sends.push({ recipient, token });
      const result = answer(recipient);
      return result === 'hang' ? new Promise<SendResult>(() => {}) : result;
    },
    upload: async () => ({ ok: true, attachmentId: 'A1' }),
    deliverImage: async () => ({ ok: true }),
  };
  return { fake, sends };
}

function bloc(
  journal: CampaignJournal,
  fake: CampaignSender,
  more: Partial<ConstructorParameters<typeof SendMessageBloc>[0]> = {},
) {
  const b = new SendMessageBloc({ sender: fake, sleep: async () => {}, policy: 'tag', journal, ...more });
  const states: SendMessageState[] = [];
  b.subscribe((state) => states.push(state));
  return { b, states };
}

const waitFor = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('timed out');
};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'journaled-'));
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await kill();
  disk = null;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a journaled campaign', () => {
  it('survives a kill mid-batch: resume reaches only those never tried, unknown ones only with consent', async () => {
    let journal = await openJournal();
    // The second batch never answers: the app dies while it is in flight.
    const first = sender((r) => (Number(r.slice(1)) >= 100 ? 'hang' : { ok: true }));
    const { b } = bloc(journal, first.fake);
    b.add(new SendMessageSentEvent(PAGE, 'old-token', 'Big sale', null, people(250), 'Café'));
    await waitFor(() => first.sends.length === 200);
    await kill();

    journal = await openJournal();
    const [campaign] = journal.interrupted(PAGE);
    expect(campaign).toBeDefined();
    expect((await journal.state(campaign!.id)).counts).toEqual({
      total: 250,
      pending: 50,
      sent: 100,
      notSent: 0,
      unknown: 100,
    });

    const again = sender();
    const resumed = bloc(journal, again.fake);
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'pending', PAGE));
    await resumed.b.settle();
    expect(again.sends.map((s) => s.recipient)).toEqual(
      people(250)
        .slice(200)
        .map((_, i) => `u${200 + i}`),
    );
    // The Page was imported again meanwhile: the token of now goes out.
    expect(new Set(again.sends.map((s) => s.token))).toEqual(new Set(['new-token']));
    expect(resumed.states.at(-1)).toMatchObject({ sent: 50, failed: 0 });

    // Without consent nobody is tried again; with it, exactly the 100 whose sends were in flight.
    again.sends.length = 0;
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'retry', PAGE));
    await resumed.b.settle();
    expect(again.sends).toEqual([]);
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'retryWithUnknown', PAGE));
    await resumed.b.settle();
    expect(again.sends.map((s) => s.recipient).sort()).toEqual(
      Array.from({ length: 100 }, (_, i) => `u${100 + i}`).sort(),
    );
    // Nobody recorded as sent was ever sent to again.
    const all = [...first.sends.slice(0, 100), ...again.sends].map((s) => s.recipient);
    expect(new Set(all).size).toBe(all.length);
    expect(journal.interrupted()).toEqual([]);
  });

  it('sends again only to those not reached for a reason a second try may pass', async () => {
    const journal = await openJournal();
    const answers: Record<string, SendResult> = {
      u1: refused('network'),
      u2: refused('unavailable'),
      u3: refused('rateLimited'),
      u4: refused('outsideWindow'),
    };
    const first = sender((r) => answers[r] ?? { ok: true });
    const { b, states } = bloc(journal, first.fake);
    b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(6), 'Café'));
    await b.settle();
    expect(states.at(-1)).toBeInstanceOf(SendMessageSentState);
    const [campaign] = journal.campaigns();
    expect(journal.campaign(campaign!.id)).toMatchObject({
      sent: 2,
      notSent: 4,
      unknown: 0,
      pageName: 'Café',
    });

    const again = sender();
    const retry = bloc(journal, again.fake);
    retry.b.add(new SendMessageResumeEvent(campaign!.id, 'tok', null, 'retryWithUnknown', PAGE));
    await retry.b.settle();
    expect(again.sends.map((s) => s.recipient)).toEqual(['u1', 'u3']);
    const state = await journal.state(campaign!.id);
    expect(state.counts).toMatchObject({ sent: 4, notSent: 2 });
    expect([state.reasons[2], state.reasons[4]]).toEqual(['unavailable', 'outsideWindow']);
  });

  it('shows a running campaign to a screen opened after its own was closed', async () => {
    const journal = await openJournal();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fake: CampaignSender = {
      deliverText: async () => {
        await gate;
        return { ok: true };
      },
      upload: async () => ({ ok: true, attachmentId: 'A1' }),
      deliverImage: async () => ({ ok: true }),
    };
    const { b } = bloc(journal, fake);
    b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(3), 'Café'));
    await waitFor(() => runningCampaigns.isRunning(PAGE));
    b.close(); // the user left the send screen

    const seen: (SendMessageProgress | null)[] = [];
    const stop = runningCampaigns.watch(PAGE, (p) => seen.push(p));
    expect(seen).toEqual([{ kind: 'campaign', finished: 0, total: 3, sent: 0, failed: 0 }]);
    release();
    await waitFor(() => seen.at(-1) === null);
    stop();
    expect(seen.at(-2)).toEqual({ kind: 'campaign', finished: 3, total: 3, sent: 3, failed: 0 });
    expect(runningCampaigns.isRunning(PAGE)).toBe(false);
  });

  it('journals a campaign of no one as ended, with nothing to resume', async () => {
    const journal = await openJournal();
    const { b, states } = bloc(journal, sender().fake);
    b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, [], 'Café'));
    await b.settle();
    expect(states.at(-1)).toMatchObject({ sent: 0, failed: 0 });
    const [campaign] = journal.campaigns();
    expect(campaign).toMatchObject({ recipientCount: 0 });
    expect(campaign!.endedAt).not.toBeNull();
    expect(journal.interrupted()).toEqual([]);
  });
});

/** A pause between batches that lasts until `end()`; the first batch is answered meanwhile. */
function pause() {
  let end: () => void = () => {};
  const over = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { sleep: () => over, end };
}

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;

/** A harvest in which each person of `wrote` last wrote so many hours ago. */
function harvestOf(wrote: Record<string, number>): Harvest {
  const windows = new Map<string, WindowFact>(
    Object.entries(wrote).map(([personId, hoursAgo]) => [
      `t_${personId}`,
      {
        conversationId: `t_${personId}`,
        messageId: `m_${personId}`,
        personId,
        lastPersonMessageAt: NOW - hoursAgo * HOUR,
        known: true,
      },
    ]),
  );
  return { messages: [], failed: false, missed: 0, windows };
}

/**
 * A campaign to 250 people killed while its second batch was in flight: u0..u99 sent, u100..u199 may
 * have got it, u200..u249 pending.
 */
async function interrupted() {
  let journal = await openJournal();
  const first = sender((r) => (Number(r.slice(1)) >= 100 ? 'hang' : { ok: true }));
  const { b } = bloc(journal, first.fake);
  b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(250), 'Café'));
  await waitFor(() => first.sends.length === 200);
  await kill();
  journal = await openJournal();
  return { journal, campaign: journal.interrupted(PAGE)[0]! };
}

describe('a resume under the window policy', () => {
  it('refreshes the Page first and reaches the pending people inside their window, each once', async () => {
    const { journal, campaign } = await interrupted();
    // u200..u249 are pending; of them u200 and u201 wrote an hour ago, u202 two days ago.
    const harvests: unknown[][] = [];
    const again = sender();
    const resumed = bloc(journal, again.fake, {
      policy: 'window',
      now: () => NOW,
      harvest: async (...args) => {
        harvests.push(args.slice(1, 3));
        return harvestOf({ u200: 1, u201: 1, u202: 48 });
      },
    });
    resumed.b.add(new SendMessageResumeEvent(campaign.id, 'tok', null, 'pending', PAGE));
    await resumed.b.settle();
    expect(harvests).toEqual([[PAGE, 'tok']]);
    expect(again.sends.map((s) => s.recipient)).toEqual(['u200', 'u201']);
    const end = resumed.states.at(-1) as SendMessageSentState;
    expect(end.sent).toBe(2);
    // Nobody is "window not known" when the refresh answered: u202 is outside, those it did not list too.
    expect(new Set(end.notSent.map((n) => n.reason))).toEqual(new Set(['outsideWindow', 'windowUnknown']));
    expect(end.notSent.filter((n) => n.reason === 'outsideWindow')).toHaveLength(1);
  });

  it.each([
    ['broke off', { failed: true }, NOT_REFRESHED],
    ['was refused its token', { failed: true, accessEnded: true }, ACCESS_ENDED],
  ])('sends nothing when the refresh %s, and leaves everyone pending', async (_, answer, text) => {
    const { journal, campaign } = await interrupted();
    const again = sender();
    const resumed = bloc(journal, again.fake, {
      policy: 'window',
      now: () => NOW,
      harvest: async () => ({ ...harvestOf({}), ...answer }),
      accessEnded: () => {},
    });
    resumed.b.add(new SendMessageResumeEvent(campaign.id, 'tok', null, 'pending', PAGE));
    await resumed.b.settle();
    expect(again.sends).toEqual([]);
    expect(resumed.states.at(-1)).toEqual(new SendMessageErrorState(text));
    expect((await journal.state(campaign.id)).counts.pending).toBe(50);
    // The Page is free again for the next try.
    expect(runningCampaigns.isClaimed(PAGE)).toBe(false);
  });
});

describe('one campaign per Page', () => {
  type Way = 'send' | 'resume' | 'retry';
  const pairs: Array<[Way, Way]> = [
    ['send', 'resume'],
    ['resume', 'send'],
    ['resume', 'retry'],
    ['retry', 'send'],
    ['resume', 'resume'],
  ];
  it.each(pairs)('%s and %s started together: one runs, nobody gets anything twice', async (a, b) => {
    const journal = await openJournal();
    // A campaign with people pending (the first run stopped after its first batch) and some to retry.
    const first = sender((r) => (r === 'u1' ? refused('network') : { ok: true }));
    const between = pause();
    const one = bloc(journal, first.fake, { sleep: between.sleep });
    one.b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(150), 'Café'));
    await waitFor(() => first.sends.length === 100);
    // Tapped during the pause between batches.
    one.b.stop(PAGE);
    between.end();
    await one.b.settle();
    const [campaign] = journal.campaigns();
    expect((await journal.state(campaign!.id)).counts.pending).toBe(50);

    const later = sender();
    const holders = [bloc(journal, later.fake), bloc(journal, later.fake)];
    const event = (way: Way) =>
      way === 'send'
        ? new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(150).slice(100), 'Café')
        : new SendMessageResumeEvent(campaign!.id, 'tok', null, way === 'resume' ? 'pending' : 'retry', PAGE);
    holders[0]!.b.add(event(a));
    holders[1]!.b.add(event(b));
    await Promise.all(holders.map((h) => h.b.settle()));
    const refusedOnce = holders.filter((h) => h.states.at(-1) instanceof SendMessageErrorState);
    expect(refusedOnce).toHaveLength(1);
    const reached = [...first.sends.filter((s) => s.recipient !== 'u1'), ...later.sends].map(
      (s) => s.recipient,
    );
    expect(new Set(reached).size).toBe(reached.length);
    expect(runningCampaigns.isClaimed(PAGE)).toBe(false);
  });

  it('stops after the batch in flight; a resume then reaches each of the rest once', async () => {
    const journal = await openJournal();
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const first = sender();
    const slow: CampaignSender = {
      ...first.fake,
      deliverText: async (...args) => {
        await answered;
        return first.fake.deliverText(...args);
      },
    };
    const one = bloc(journal, slow);
    one.b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', null, people(250), 'Café'));
    await waitFor(() => runningCampaigns.isRunning(PAGE));
    // Tapped twice while the first batch is in flight: the same stop, after that batch.
    one.b.stop(PAGE);
    one.b.stop(PAGE);
    answer();
    await one.b.settle();
    expect(one.states.at(-1)).toMatchObject({ sent: 100, failed: 0, stopped: 150 });
    const [campaign] = journal.campaigns();
    expect((await journal.state(campaign!.id)).counts.pending).toBe(150);

    const again = sender();
    const resumed = bloc(journal, again.fake);
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'tok', null, 'pending', PAGE));
    await resumed.b.settle();
    const all = [...first.sends, ...again.sends].map((s) => s.recipient);
    expect(all.sort()).toEqual(
      people(250)
        .map((_, i) => `u${i}`)
        .sort(),
    );
    expect(resumed.states.at(-1)).toMatchObject({ sent: 150, stopped: 0 });
  });
});

describe("a campaign's message ids", () => {
  it('journals the ids of the image and the text each person got, with the Graph time of the batch', async () => {
    const journal = await openJournal();
    const connected: string[] = [];
    const fake: CampaignSender = {
      deliverText: async (recipient) => ({ ok: true, messageIds: [`m_text_${recipient}`] }),
      upload: async () => ({ ok: true, attachmentId: 'A1' }),
      deliverImage: async (recipient) => ({ ok: true, messageIds: [`m_image_${recipient}`] }),
    };
    const b = new SendMessageBloc({
      sender: fake,
      sleep: async () => {},
      policy: 'tag',
      journal,
      now: () => 1_800_000_000_000,
      connectPage: async (pageId, token) => {
        connected.push(`${pageId} ${token}`);
      },
    });
    const states: SendMessageState[] = [];
    b.subscribe((state) => states.push(state));
    const image: ImageFile = {
      path: '/tmp/p.png',
      name: 'p.png',
      exists: async () => true,
      length: async () => 1,
      head: async () => new Uint8Array(),
      formPart: async () => new Blob(['x']),
    };
    b.add(new SendMessageSentEvent(PAGE, 'tok', 'Big sale', image, people(2), 'Café'));
    await b.settle();

    const [campaign] = journal.campaigns();
    expect(states.at(-1)).toMatchObject({ kind: 'sent', campaignId: campaign?.id });
    const state = await journal.state(campaign!.id);
    expect(state.messageIds).toEqual([
      ['m_image_u0', 'm_text_u0'],
      ['m_image_u1', 'm_text_u1'],
    ]);
    expect([...state.graphAt]).toEqual([1_800_000_000_000, 1_800_000_000_000]);
    expect(connected).toEqual([`${PAGE} tok`]);
  });
});
