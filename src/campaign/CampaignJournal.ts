/**
 * The campaign journal over `campaignsBox`: the plan is written before the first send, each batch is
 * marked "in flight" before it starts and gets its outcomes in one write when it has finished, so a
 * kill loses at most what the batch in flight did, and those sends read back as unknown. Nothing here
 * sends: callers ask whom a resume or a retry may reach, and a recipient recorded as sent is never one.
 */
import type { Box } from '@/store';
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
export const RETRYABLE_REASONS: ReadonlySet<string> = new Set(['network', 'rateLimited', 'uploadFailed', '']);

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
}

/** Every recipient's latest state, by plan index. */
export interface CampaignState {
  campaign: CampaignModel;
  ids: readonly string[];
  names: readonly string[];
  states: Uint8Array;
  reasons: string[];
  /** When the state was recorded (ms since 1970); 0 while pending. */
  at: Float64Array;
  counts: CampaignCounts;
}

export interface CampaignCounts {
  total: number;
  pending: number;
  sent: number;
  notSent: number;
  unknown: number;
}

const batchKey = (id: string, sequence: number) => `${id}/b${String(sequence).padStart(7, '0')}`;
const planKey = (id: string) => `${id}/r`;

function newId(now: number): string {
  return `${now.toString(36)}${Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0')}`;
}

export class CampaignJournal {
  /** Replayed states by campaign id, dropped on every write to that campaign. */
  private readonly replayed = new Map<string, CampaignState>();
  private readonly nextSequence = new Map<string, number>();

  private seen: Box<unknown> | null = null;

  constructor(
    /** The open `campaignsBox`; asked each time, since erasing the boxes opens a new one. */
    private readonly boxOf: Box<unknown> | (() => Box<unknown>),
    private readonly now: () => number = Date.now,
  ) {}

  private get box(): Box<unknown> {
    const box = typeof this.boxOf === 'function' ? this.boxOf() : this.boxOf;
    if (box !== this.seen) {
      this.seen = box;
      this.replayed.clear();
      this.nextSequence.clear();
    }
    return box;
  }

  /** Every campaign, newest first. */
  campaigns(): CampaignModel[] {
    const out: CampaignModel[] = [];
    for (const key of this.box.keys) {
      if (typeof key !== 'string' || key.includes('/')) continue;
      const value = this.box.get(key);
      if (value instanceof CampaignModel) out.push(value);
    }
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

  /** Writes the campaign and its plan, in one write, before anything is sent. */
  async start(plan: NewCampaign): Promise<CampaignModel> {
    const startedAt = this.now();
    let id = newId(startedAt);
    while (this.box.containsKey(id)) id = newId(startedAt);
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
    await this.box.putAll(
      new Map<string, unknown>([
        [id, campaign],
        [planKey(id), CampaignRecipientsModel.of(plan.recipients)],
      ]),
    );
    this.nextSequence.set(id, 1);
    return campaign;
  }

  /** A further run (resume or retry) of a campaign; returns its run number. */
  async beginRun(id: string): Promise<number> {
    const campaign = this.required(id);
    const runs = campaign.runs + 1;
    await this.box.put(id, campaign.with({ endedAt: null, runs }));
    this.replayed.delete(id);
    return runs;
  }

  async end(id: string): Promise<void> {
    await this.box.put(id, this.required(id).with({ endedAt: this.now() }));
    this.replayed.delete(id);
  }

  /** Marks a batch as in flight, before its first send; returns the batch's sequence number. */
  async beginBatch(id: string, run: number, indexes: readonly number[]): Promise<number> {
    this.required(id);
    const sequence = this.sequenceFor(id);
    this.nextSequence.set(id, sequence + 1);
    const states = new Uint8Array(indexes.length).fill(RecipientState.unknown);
    const batch = new CampaignBatchModel(
      sequence,
      run,
      Uint32Array.from(indexes),
      states,
      indexes.map(() => ''),
      this.now(),
    );
    await this.box.put(batchKey(id, sequence), batch);
    this.replayed.delete(id);
    return sequence;
  }

  /** The outcomes of a batch begun with `beginBatch`, in one write. */
  async finishBatch(
    id: string,
    sequence: number,
    run: number,
    indexes: readonly number[],
    outcomes: readonly SendOutcome[],
  ): Promise<void> {
    if (outcomes.length !== indexes.length) throw new RangeError('One outcome per recipient of the batch');
    const states = Uint8Array.from(outcomes, (o) => (o.sent ? RecipientState.sent : RecipientState.notSent));
    const batch = new CampaignBatchModel(
      sequence,
      run,
      Uint32Array.from(indexes),
      states,
      outcomes.map((o) => (o.sent ? '' : o.reason)),
      this.now(),
    );
    await this.box.put(batchKey(id, sequence), batch);
    this.replayed.delete(id);
  }

  /** Every recipient's latest state, replayed from the plan and the batches in order. */
  state(id: string): CampaignState {
    const cached = this.replayed.get(id);
    if (cached) return cached;
    const campaign = this.required(id);
    const plan = this.box.get(planKey(id));
    const ids = plan instanceof CampaignRecipientsModel ? plan.ids : [];
    const names = plan instanceof CampaignRecipientsModel ? plan.names : [];
    const total = ids.length;
    const states = new Uint8Array(total);
    const reasons = new Array<string>(total).fill('');
    const at = new Float64Array(total);
    for (const batch of this.batches(id)) {
      const { indexes } = batch;
      for (let i = 0; i < indexes.length; i++) {
        const index = indexes[i]!;
        if (index >= total) continue;
        // A send recorded as made stays made, whatever a later run records.
        if (states[index] === RecipientState.sent) continue;
        states[index] = batch.states[i]!;
        reasons[index] = batch.reasons[i] ?? '';
        at[index] = batch.at;
      }
    }
    const counts: CampaignCounts = { total, pending: 0, sent: 0, notSent: 0, unknown: 0 };
    for (let i = 0; i < total; i++) {
      const s = states[i];
      if (s === RecipientState.sent) counts.sent++;
      else if (s === RecipientState.notSent) counts.notSent++;
      else if (s === RecipientState.unknown) counts.unknown++;
      else counts.pending++;
    }
    const state = { campaign, ids, names, states, reasons, at, counts };
    this.replayed.set(id, state);
    return state;
  }

  /** Recipients never tried: whom a resume sends to. */
  pendingIndexes(id: string): number[] {
    return this.indexesWhere(id, (state) => state === RecipientState.pending);
  }

  /**
   * Recipients a second try may reach: not sent for a reason that may pass (or none known), and the
   * unknown ones only when the user agreed. Never one recorded as sent.
   */
  retryIndexes(id: string, includeUnknown: boolean): number[] {
    return this.indexesWhere(
      id,
      (state, reason) =>
        (state === RecipientState.notSent && RETRYABLE_REASONS.has(reason)) ||
        (includeUnknown && state === RecipientState.unknown),
    );
  }

  /** Deletes a campaign with its plan and batches, in one write. */
  async delete(id: string): Promise<void> {
    const prefix = `${id}/`;
    const keys = this.box.keys.filter(
      (key) => key === id || (typeof key === 'string' && key.startsWith(prefix)),
    );
    await this.box.deleteAll(keys);
    this.replayed.delete(id);
    this.nextSequence.delete(id);
  }

  private indexesWhere(id: string, wanted: (state: number, reason: string) => boolean): number[] {
    const { states, reasons } = this.state(id);
    const out: number[] = [];
    for (let i = 0; i < states.length; i++) if (wanted(states[i]!, reasons[i]!)) out.push(i);
    return out;
  }

  private batches(id: string): CampaignBatchModel[] {
    const prefix = `${id}/b`;
    const out: CampaignBatchModel[] = [];
    for (const key of this.box.keys) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const value = this.box.get(key);
      if (value instanceof CampaignBatchModel) out.push(value);
    }
    return out.sort((a, b) => a.sequence - b.sequence);
  }

  private sequenceFor(id: string): number {
    const known = this.nextSequence.get(id);
    if (known !== undefined) return known;
    const last = this.batches(id).at(-1);
    return (last?.sequence ?? 0) + 1;
  }

  private required(id: string): CampaignModel {
    const campaign = this.campaign(id);
    if (!campaign) throw new RangeError(`No campaign ${id} in the journal`);
    return campaign;
  }
}
