/**
 * The campaign journal: `campaignsBox` with one header per campaign, and a box per campaign with its
 * plan and batches (see `journalRecords.ts`). The plan is written before the first send, each batch is
 * marked "in flight" before it starts and gets its outcomes in one write when it has finished, so a
 * kill loses at most what the batch in flight did, and those sends read back as unknown. Nothing here
 * sends: callers ask whom a resume or a retry may reach, and a recipient recorded as sent is never one.
 */
import { debugLog } from '@/platform/log';
import type { Box, RecordStore } from '@/store';
import {
  CampaignBatchModel,
  type CampaignImageModel,
  CampaignModel,
  CampaignRecipientsModel,
  type PlannedRecipient,
  RecipientState,
} from './journalRecords';

export const CAMPAIGNS_BOX = 'campaignsBox';

/** Reasons a second try may get past; others (outside the window, unavailable, ...) are only listed. */
export const RETRYABLE_REASONS: ReadonlySet<string> = new Set([
  'rateLimited',
  'uploadFailed',
  // The person's window was not known from the fetch; a later fetch may know it.
  'windowUnknown',
  '',
]);

/**
 * Failures after which the message may still have gone out: a connection that broke before the answer
 * came says nothing about whether Facebook delivered it. Like sends in flight when the app stopped,
 * these are sent again only when the user agrees.
 */
export const MAYBE_DELIVERED_REASONS: ReadonlySet<string> = new Set(['network']);

export interface NewCampaign {
  pageId: string;
  pageName: string;
  text: string;
  image: CampaignImageModel | null;
  policy: string;
  recipients: readonly PlannedRecipient[];
}

export interface SendOutcome {
  sent: boolean;
  /** Why a send did not go out; "" when only the yes/no is known. */
  reason: string;
  /** The `message_id`s of what went out (two for an image then a text); none when not known. */
  messageIds?: readonly string[];
}

/** Every recipient's latest state, by plan index. */
export interface CampaignState {
  /** The header as last written. */
  campaign: CampaignModel;
  ids: readonly string[];
  names: readonly string[];
  states: Uint8Array;
  reasons: string[];
  /** When the state was recorded (ms since 1970); 0 while pending. */
  at: Float64Array;
  /** The message ids of each person's send, once sent (none when not known). */
  messageIds: (readonly string[])[];
  /** The Graph API's time when each person's send was recorded; 0 when not known. */
  graphAt: Float64Array;
  counts: CampaignCounts;
}

export interface CampaignCounts {
  total: number;
  pending: number;
  sent: number;
  notSent: number;
  unknown: number;
}

const PLAN_KEY = 'r';
const NO_IDS: readonly string[] = [];
const batchKey = (sequence: number) => `b${String(sequence).padStart(7, '0')}`;
/** The box of one campaign's recipients. */
export const campaignBoxName = (id: string) => `campaign_${id}`;

function newId(now: number): string {
  return `${now.toString(36)}${Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0')}`;
}

/** What the journal needs of the record store: the campaigns' own boxes. */
export type JournalStore = Pick<RecordStore, 'openBox' | 'deleteBoxFromDisk' | 'isBoxOpen'>;

export class CampaignJournal {
  /** Replayed states by campaign id, kept up to date by this journal's own writes. */
  private readonly replayed = new Map<string, CampaignState>();
  private readonly nextSequence = new Map<string, number>();
  /** Campaigns whose own box this journal opened to write or replay it: kept open for its next use. */
  private readonly held = new Set<string>();
  private seen: Box<unknown> | null = null;

  constructor(
    /** The open `campaignsBox`; asked each time, since erasing the boxes opens a new one. */
    private readonly boxOf: () => Box<unknown>,
    private readonly store: JournalStore,
    private readonly now: () => number = Date.now,
  ) {}

  private get box(): Box<unknown> {
    const box = this.boxOf();
    if (box !== this.seen) {
      this.seen = box;
      this.replayed.clear();
      this.nextSequence.clear();
      this.held.clear();
    }
    return box;
  }

  /** Every campaign, newest first. */
  campaigns(): CampaignModel[] {
    const out: CampaignModel[] = [];
    for (const value of this.box.values) if (value instanceof CampaignModel) out.push(value);
    return out.sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : -1));
  }

  campaign(id: string): CampaignModel | null {
    const value = this.box.get(id);
    return value instanceof CampaignModel ? value : null;
  }

  /** Campaigns whose last run was cut short (the app stopped before it ended), newest first. */
  interrupted(pageId?: string): CampaignModel[] {
    return this.campaigns().filter(
      (c) => c.endedAt === null && (pageId === undefined || c.pageId === pageId),
    );
  }

  /** Writes the plan, then the campaign's header, before anything is sent. */
  async start(plan: NewCampaign): Promise<CampaignModel> {
    const startedAt = this.now();
    let id = newId(startedAt);
    while (this.box.containsKey(id)) id = newId(startedAt);
    const details = await this.details(id);
    const recipients = CampaignRecipientsModel.of(plan.recipients);
    await details.put(PLAN_KEY, recipients);
    const campaign = new CampaignModel(
      id,
      plan.pageId,
      plan.pageName,
      plan.text,
      plan.image,
      plan.policy,
      startedAt,
      null,
      1,
      plan.recipients.length,
    );
    await this.box.put(id, campaign);
    this.nextSequence.set(id, 1);
    const total = plan.recipients.length;
    this.replayed.set(id, {
      campaign,
      ids: recipients.ids,
      names: recipients.names,
      states: new Uint8Array(total),
      reasons: new Array<string>(total).fill(''),
      at: new Float64Array(total),
      messageIds: new Array<readonly string[]>(total).fill(NO_IDS),
      graphAt: new Float64Array(total),
      counts: { total, pending: total, sent: 0, notSent: 0, unknown: 0 },
    });
    return campaign;
  }

  /** A further run (resume or retry) of a campaign; returns its run number. */
  async beginRun(id: string): Promise<number> {
    const campaign = this.required(id);
    const runs = campaign.runs + 1;
    await this.putHeader(campaign.with({ endedAt: null, runs }));
    return runs;
  }

  async end(id: string): Promise<void> {
    const counts = (await this.state(id)).counts;
    await this.putHeader(this.required(id).with({ endedAt: this.now(), counts }));
  }

  /** Marks a batch as in flight, before its first send; returns the batch's sequence number. */
  async beginBatch(id: string, run: number, indexes: readonly number[]): Promise<number> {
    const state = await this.state(id);
    const details = await this.details(id);
    const sequence = this.nextSequence.get(id) ?? 1;
    this.nextSequence.set(id, sequence + 1);
    const batch = new CampaignBatchModel(
      sequence,
      run,
      Uint32Array.from(indexes),
      new Uint8Array(indexes.length).fill(RecipientState.unknown),
      indexes.map(() => ''),
      this.now(),
    );
    await details.put(batchKey(sequence), batch);
    apply(state, batch);
    // The history reads headers only: a batch cut short must show there as unknown, not as never tried.
    await this.putHeader(this.required(id).with({ counts: state.counts }));
    return sequence;
  }

  /**
   * The outcomes of a batch begun with `beginBatch` (or, with no sequence, of people decided without a
   * send), in one write; then the header's counts. `graphAt` is the Graph API's time as the batch
   * finished, when known: every message of the batch was made before it.
   */
  async finishBatch(
    id: string,
    sequence: number | null,
    run: number,
    indexes: readonly number[],
    outcomes: readonly SendOutcome[],
    graphAt = 0,
  ): Promise<void> {
    if (outcomes.length !== indexes.length) throw new RangeError('One outcome per recipient of the batch');
    const state = await this.state(id);
    const details = await this.details(id);
    if (sequence === null) {
      sequence = this.nextSequence.get(id) ?? 1;
      this.nextSequence.set(id, sequence + 1);
    }
    const batch = new CampaignBatchModel(
      sequence,
      run,
      Uint32Array.from(indexes),
      Uint8Array.from(outcomes, (o) => (o.sent ? RecipientState.sent : RecipientState.notSent)),
      outcomes.map((o) => (o.sent ? '' : o.reason)),
      this.now(),
      outcomes.map((o) => (o.sent ? (o.messageIds ?? []).join(' ') : '')),
      graphAt,
    );
    await details.put(batchKey(sequence), batch);
    apply(state, batch);
    await this.putHeader(this.required(id).with({ counts: state.counts }));
  }

  /** Every recipient's latest state, replayed from the campaign's own box. */
  async state(id: string): Promise<CampaignState> {
    const cached = this.replayed.get(id);
    const campaign = this.required(id);
    if (cached) {
      cached.campaign = campaign;
      return cached;
    }
    const { state, lastSequence } = replay(campaign, await this.details(id));
    this.nextSequence.set(id, lastSequence + 1);
    this.replayed.set(id, state);
    return state;
  }

  /**
   * Every recipient's latest state, for a look that keeps nothing: a campaign's box that was not open
   * is closed again after the read, and the replay is not kept.
   */
  async peek(id: string): Promise<CampaignState> {
    const cached = this.replayed.get(id);
    if (cached) return this.state(id);
    const campaign = this.required(id);
    const name = campaignBoxName(id);
    const wasOpen = this.store.isBoxOpen(name);
    const details = await this.store.openBox(name);
    try {
      return replay(campaign, details).state;
    } finally {
      // Left open when this journal began to use it meanwhile (a resume of that campaign).
      if (!wasOpen && !this.held.has(id)) await details.close();
    }
  }

  /** Recipients never tried: whom a resume sends to. */
  async pendingIndexes(id: string): Promise<number[]> {
    return this.indexesWhere(id, (state) => state === RecipientState.pending);
  }

  /**
   * Recipients a second try may reach: not sent for a reason that may pass (or none known), and those
   * who may have got it (unknown, or cut off before an answer) only when the user agreed. Never one
   * recorded as sent.
   */
  async retryIndexes(id: string, includeUnknown: boolean): Promise<number[]> {
    return this.indexesWhere(
      id,
      (state, reason) =>
        (state === RecipientState.notSent && RETRYABLE_REASONS.has(reason)) ||
        (includeUnknown &&
          (state === RecipientState.unknown ||
            (state === RecipientState.notSent && MAYBE_DELIVERED_REASONS.has(reason)))),
    );
  }

  /**
   * Deletes a campaign: its header, then its own box. The journal is compacted at once, so that the
   * campaign's text is gone from the file's bytes too, not only from the list.
   */
  async delete(id: string): Promise<void> {
    const box = this.box;
    await box.delete(id);
    this.replayed.delete(id);
    this.nextSequence.delete(id);
    this.held.delete(id);
    await this.store.deleteBoxFromDisk(campaignBoxName(id));
    // The campaign is deleted either way; its bytes go with the next compaction that works.
    await box.compact().catch((error: unknown) => debugLog('Compacting the journal failed:', error));
  }

  private async indexesWhere(
    id: string,
    wanted: (state: number, reason: string) => boolean,
  ): Promise<number[]> {
    const { states, reasons } = await this.state(id);
    const out: number[] = [];
    for (let i = 0; i < states.length; i++) if (wanted(states[i]!, reasons[i]!)) out.push(i);
    return out;
  }

  private details(id: string): Promise<Box<unknown>> {
    this.held.add(id);
    return this.store.openBox(campaignBoxName(id));
  }

  private async putHeader(campaign: CampaignModel): Promise<void> {
    await this.box.put(campaign.id, campaign);
    const cached = this.replayed.get(campaign.id);
    if (cached) cached.campaign = campaign;
  }

  private required(id: string): CampaignModel {
    const campaign = this.campaign(id);
    if (!campaign) throw new RangeError(`No campaign ${id} in the journal`);
    return campaign;
  }
}

/** A campaign's recipients and batches, replayed in order from its own box. */
function replay(
  campaign: CampaignModel,
  details: Box<unknown>,
): { state: CampaignState; lastSequence: number } {
  const plan = details.get(PLAN_KEY);
  const ids = plan instanceof CampaignRecipientsModel ? plan.ids : [];
  const names = plan instanceof CampaignRecipientsModel ? plan.names : [];
  const total = ids.length;
  const state: CampaignState = {
    campaign,
    ids,
    names,
    states: new Uint8Array(total),
    reasons: new Array<string>(total).fill(''),
    at: new Float64Array(total),
    messageIds: new Array<readonly string[]>(total).fill(NO_IDS),
    graphAt: new Float64Array(total),
    counts: { total, pending: total, sent: 0, notSent: 0, unknown: 0 },
  };
  const batches: CampaignBatchModel[] = [];
  for (const value of details.values) if (value instanceof CampaignBatchModel) batches.push(value);
  batches.sort((a, b) => a.sequence - b.sequence);
  for (const batch of batches) apply(state, batch);
  return { state, lastSequence: batches.at(-1)?.sequence ?? 0 };
}

/** Applies one batch to a replayed state. A send recorded as made stays made, whatever comes later. */
function apply(state: CampaignState, batch: CampaignBatchModel): void {
  const { states, reasons, at, counts, messageIds, graphAt } = state;
  const total = states.length;
  const { indexes } = batch;
  for (let i = 0; i < indexes.length; i++) {
    const index = indexes[i]!;
    if (index >= total) continue;
    const before = states[index]!;
    if (before === RecipientState.sent) continue;
    const after = batch.states[i]!;
    count(counts, before, -1);
    count(counts, after, 1);
    states[index] = after;
    reasons[index] = batch.reasons[i] ?? '';
    at[index] = batch.at;
    const ids = batch.messageIds[i];
    messageIds[index] = ids ? ids.split(' ') : NO_IDS;
    graphAt[index] = batch.graphAt;
  }
}

function count(counts: CampaignCounts, state: number, by: number): void {
  if (state === RecipientState.sent) counts.sent += by;
  else if (state === RecipientState.notSent) counts.notSent += by;
  else if (state === RecipientState.unknown) counts.unknown += by;
  else counts.pending += by;
}
