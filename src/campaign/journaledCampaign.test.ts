import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FailureReason, SendResult } from '@/graph/graphResult';
import { chat } from '@/graph/testing/conversations';
import type { CampaignJournal } from '@/journal/CampaignJournal';
import { type DiskJournal, openDiskJournal } from '@/journal/testing/diskJournal';
import type { ImageFile } from '@/platform/imageFilePort';
import { captureLog } from '@/platform/log';
import { runningCampaigns } from './campaignRegistry';
import {
  type CampaignSender,
  SendMessageBloc,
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

function bloc(journal: CampaignJournal, fake: CampaignSender) {
  const b = new SendMessageBloc({ sender: fake, sleep: async () => {}, policy: 'tag', journal });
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
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'pending'));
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
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'retry'));
    await resumed.b.settle();
    expect(again.sends).toEqual([]);
    resumed.b.add(new SendMessageResumeEvent(campaign!.id, 'new-token', null, 'retryWithUnknown'));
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
    retry.b.add(new SendMessageResumeEvent(campaign!.id, 'tok', null, 'retryWithUnknown'));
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
