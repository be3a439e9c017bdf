/**
 * Keeps the Page inbox's custom labels on Facebook in step with the app's labels: each change to a
 * label in the app becomes writes to Facebook, queued per Page and kept on the device, made one at a
 * time within the Page's call budget, waited out and tried again when Facebook says a limit is reached.
 * The app's labels stay the truth: nothing here ever changes them, and a failure is only reported.
 *
 * A Page's token is held in memory only, given by the screens of that Page; writes left over from an
 * earlier run wait until one of them is opened again.
 */

import { counterpart } from '@/graph/counterpart';
import { type GraphFailure, REASON_TEXTS } from '@/graph/graphResult';
import type { Message } from '@/graph/Message';
import { type InboxLabel, isUnknownLabel, type PageLabelsController } from '@/graph/PageLabelsController';
import type { RequestBudget } from '@/graph/RequestBudget';
import { LIMIT_BACKOFF_MS, waitingForLimitText } from '@/graph/rateLimits';
import { realSleep, type Sleep } from '@/lib/sleep';
import { debugLog } from '@/platform/log';
import type { Box } from '@/store';

export type SyncOp =
  /** Give the label to the person (created on the Page first when it has none by that name). */
  | { kind: 'add'; label: string; psid: string }
  /** Take the label off the person. */
  | { kind: 'remove'; label: string; psid: string }
  /** Delete the label on the Page. */
  | { kind: 'drop'; label: string };

export interface SyncStore {
  /** The Page's writes still to make, and the ids of its labels on Facebook by name. */
  load(pageId: string): Promise<{ ops: SyncOp[]; ids: Map<string, string> }>;
  saveOps(pageId: string, ops: readonly SyncOp[]): Promise<void>;
  saveIds(pageId: string, ids: ReadonlyMap<string, string>): Promise<void>;
}

export interface SyncFailure {
  /** The label Facebook refused, or null when the writes stopped as a whole. */
  label: string | null;
  text: string;
  /** The writes of a refused label, put back by a retry. */
  ops: readonly SyncOp[];
}

export interface SyncStatus {
  /** Writes still to make. */
  pending: number;
  /** Writes made since the queue was last empty. */
  done: number;
  /** How long the writes wait on Facebook's limit; null when they do not. */
  waitingMs: number | null;
  running: boolean;
  failures: readonly SyncFailure[];
}

const IDLE: SyncStatus = { pending: 0, done: 0, waitingMs: null, running: false, failures: [] };

/**
 * The queue is kept on the device after every so many writes (or every fiftieth of what is left, when
 * more): a restart makes that many again at most (giving a label twice is harmless), and a long queue
 * is not written out whole after each few of its writes.
 */
export const SAVE_EVERY = 50;
const saveAfter = (pending: number) => Math.max(SAVE_EVERY, Math.ceil(pending / 50));
/** Tries of a write that got no answer before the writes stop and wait for a retry. */
const NETWORK_TRIES = 3;

export const labelRefusedText = (label: string, detail: string) =>
  `Facebook refused the label "${label}" for your inbox (${detail}). It still works in the app.`;
export const syncStoppedText = (reason: string, pending: number) =>
  `Labels could not reach your Facebook inbox (${reason}); ${pending} ${pending === 1 ? 'change is' : 'changes are'} waiting.`;
export const syncProgressText = (status: SyncStatus) => {
  const total = status.done + status.pending;
  const progress = `Writing labels to your Facebook inbox… ${status.done.toLocaleString('en')} of ${total.toLocaleString('en')}`;
  return status.waitingMs ? `${progress} · ${waitingForLimitText(status.waitingMs)}` : progress;
};

/** A write's outcome: made, refused for its label alone, or the queue must stop. */
type Outcome = { kind: 'done' } | { kind: 'refused'; text: string } | { kind: 'stop'; failure: GraphFailure };

class StopError extends Error {
  constructor(readonly failure: GraphFailure) {
    super(failure.detail);
  }
}

class RefusedError extends Error {}

interface PageQueue {
  loaded: Promise<void> | null;
  ops: SyncOp[];
  ids: Map<string, string>;
  /** Labels of the Page on Facebook as last listed, by name; null until listed in this run. */
  listed: Map<string, string> | null;
  token: string | null;
  status: SyncStatus;
  sinceSave: number;
  /** The last enqueue's keeping on the device. */
  queued: Promise<void>;
}

export interface PageLabelSyncDependencies {
  api: PageLabelsController;
  store: SyncStore;
  /** The Page's call budget, shared with its other reads; null to write unpaced. */
  budget: (pageId: string) => RequestBudget | null;
  sleep?: Sleep;
}

export class PageLabelSync {
  private readonly pages = new Map<string, PageQueue>();
  private readonly listeners = new Set<(pageId: string, status: SyncStatus) => void>();
  private readonly sleep: Sleep;

  constructor(private readonly deps: PageLabelSyncDependencies) {
    this.sleep = deps.sleep ?? realSleep;
  }

  private page(pageId: string): PageQueue {
    let queue = this.pages.get(pageId);
    if (!queue) {
      queue = {
        loaded: null,
        ops: [],
        ids: new Map(),
        listed: null,
        token: null,
        status: IDLE,
        sinceSave: 0,
        queued: Promise.resolve(),
      };
      this.pages.set(pageId, queue);
    }
    queue.loaded ??= this.deps.store.load(pageId).then(
      (stored) => {
        queue.ops = [...stored.ops, ...queue.ops];
        for (const [name, id] of stored.ids) if (!queue.ids.has(name)) queue.ids.set(name, id);
      },
      (error: unknown) => debugLog('The Facebook label writes could not be read:', error),
    );
    return queue;
  }

  /** Forgets every Page's queue held in memory (another account's boxes were opened); each is read again. */
  forgetQueues(): void {
    this.pages.clear();
  }

  status(pageId: string): SyncStatus {
    return this.pages.get(pageId)?.status ?? IDLE;
  }

  subscribe(listener: (pageId: string, status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(pageId: string, queue: PageQueue, change: Partial<SyncStatus>): void {
    queue.status = { ...queue.status, pending: queue.ops.length, ...change };
    for (const listener of [...this.listeners]) listener(pageId, queue.status);
  }

  /** The Page's token for its writes; writes waiting for it start. */
  async giveToken(pageId: string, token: string): Promise<void> {
    const queue = this.page(pageId);
    queue.token = token;
    await queue.loaded;
    this.update(pageId, queue, {});
    this.run(pageId);
  }

  /** Queues writes (kept on the device first) and starts them when the Page's token is known. */
  enqueue(pageId: string, ops: readonly SyncOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    const queue = this.page(pageId);
    // In the queue at once (the stored writes go before them once read), kept on the device next.
    queue.ops.push(...ops);
    this.update(pageId, queue, {});
    const queued = queue.queued.then(async () => {
      await queue.loaded;
      await this.save(pageId, queue);
      this.run(pageId);
    });
    queue.queued = queued;
    return queued;
  }

  /** Tries again after a failure: the writes left, and those of refused labels first. */
  retry(pageId: string): void {
    const queue = this.page(pageId);
    queue.listed = null;
    const refused = queue.status.failures.flatMap((failure) => failure.ops);
    queue.ops = [...refused, ...queue.ops];
    this.update(pageId, queue, { failures: [] });
    this.run(pageId);
  }

  /** Waits until the Page's queue has stopped (tests, benchmarks). */
  async settled(pageId: string): Promise<SyncStatus> {
    const queue = this.page(pageId);
    await queue.loaded;
    await queue.queued;
    while (queue.status.running) await new Promise((resolve) => setTimeout(resolve, 5));
    return queue.status;
  }

  private async save(pageId: string, queue: PageQueue): Promise<void> {
    queue.sinceSave = 0;
    try {
      await this.deps.store.saveOps(pageId, queue.ops);
    } catch (error) {
      debugLog('The Facebook label writes could not be kept:', error);
    }
  }

  private run(pageId: string): void {
    const queue = this.page(pageId);
    if (queue.status.running || queue.token === null || queue.ops.length === 0) return;
    this.update(pageId, queue, { running: true });
    void this.drain(pageId, queue).finally(() => {
      this.update(pageId, queue, {
        running: false,
        waitingMs: null,
        ...(queue.ops.length === 0 ? { done: 0 } : {}),
      });
    });
  }

  private async drain(pageId: string, queue: PageQueue): Promise<void> {
    await queue.loaded;
    while (queue.ops.length > 0 && queue.token !== null) {
      const op = queue.ops[0] as SyncOp;
      const outcome = await this.perform(pageId, queue, op, queue.token);
      if (outcome.kind === 'stop') {
        await this.save(pageId, queue);
        const reason = REASON_TEXTS[outcome.failure.reason];
        this.update(pageId, queue, {
          waitingMs: null,
          failures: [
            ...queue.status.failures,
            { label: null, text: syncStoppedText(reason, queue.ops.length), ops: [] },
          ],
        });
        return;
      }
      if (outcome.kind === 'refused') {
        // Every write of that label would be refused alike: they go with it, for a retry.
        const refused = queue.ops.filter((o) => o.label === op.label);
        queue.ops = queue.ops.filter((o) => o.label !== op.label);
        this.update(pageId, queue, {
          failures: [...queue.status.failures, { label: op.label, text: outcome.text, ops: refused }],
        });
      } else {
        queue.ops.shift();
        this.update(pageId, queue, { done: queue.status.done + 1, waitingMs: null });
      }
      queue.sinceSave++;
      if (queue.sinceSave >= saveAfter(queue.ops.length) || queue.ops.length === 0) {
        await this.save(pageId, queue);
      }
    }
  }

  /**
   * One call within the Page's budget. A rate-limit answer is waited out (1, 2, 4, 8 and 16 s) and the
   * call made again; one that keeps coming, or a call that keeps getting no answer, stops the queue.
   */
  private async call<T extends { ok: true }>(
    pageId: string,
    queue: PageQueue,
    request: () => Promise<T | GraphFailure>,
  ): Promise<T | GraphFailure> {
    const budget = this.deps.budget(pageId);
    let limited = 0;
    let unanswered = 0;
    for (;;) {
      const answer = budget ? await budget.run(request) : await request();
      if (answer.ok) return answer;
      if (answer.reason === 'rateLimited' && limited < LIMIT_BACKOFF_MS.length) {
        const wait = LIMIT_BACKOFF_MS[limited++] as number;
        budget?.pause(wait);
        this.update(pageId, queue, { waitingMs: wait });
        await this.sleep(wait);
        continue;
      }
      if (answer.reason === 'network' && ++unanswered < NETWORK_TRIES) {
        await this.sleep(1000 * unanswered);
        continue;
      }
      if (
        answer.reason === 'rateLimited' ||
        answer.reason === 'network' ||
        answer.reason === 'accessRefused'
      ) {
        throw new StopError(answer);
      }
      return answer;
    }
  }

  /** The Page's labels on Facebook by name, listed once a run. */
  private async listed(pageId: string, queue: PageQueue, token: string): Promise<Map<string, string>> {
    if (queue.listed) return queue.listed;
    const answer = await this.call(pageId, queue, () => this.deps.api.pageLabels(pageId, token));
    if (!answer.ok) throw new StopError(answer);
    queue.listed = new Map(answer.labels.map((label) => [label.name, label.id]));
    return queue.listed;
  }

  private async remember(pageId: string, queue: PageQueue, name: string, id: string | null): Promise<void> {
    if (id === null) {
      queue.ids.delete(name);
      queue.listed?.delete(name);
    } else {
      queue.ids.set(name, id);
      queue.listed?.set(name, id);
    }
    try {
      await this.deps.store.saveIds(pageId, queue.ids);
    } catch (error) {
      debugLog('The ids of the Facebook labels could not be kept:', error);
    }
  }

  /** The label's id on Facebook, found by its exact name or created; a refused name throws. */
  private async labelId(pageId: string, queue: PageQueue, name: string, token: string): Promise<string> {
    const known = queue.ids.get(name) ?? (await this.listed(pageId, queue, token)).get(name);
    if (known) {
      if (!queue.ids.has(name)) await this.remember(pageId, queue, name, known);
      return known;
    }
    const created = await this.call(pageId, queue, () => this.deps.api.create(pageId, name, token));
    if (created.ok) {
      await this.remember(pageId, queue, name, created.id);
      return created.id;
    }
    throw new RefusedError(labelRefusedText(name, created.detail));
  }

  /** The label's id when the Page has one by that name; null when it has none. */
  private async existingId(
    pageId: string,
    queue: PageQueue,
    name: string,
    token: string,
  ): Promise<string | null> {
    return queue.ids.get(name) ?? (await this.listed(pageId, queue, token)).get(name) ?? null;
  }

  private async perform(pageId: string, queue: PageQueue, op: SyncOp, token: string): Promise<Outcome> {
    try {
      if (op.kind === 'add') {
        for (let attempt = 0; ; attempt++) {
          const id = await this.labelId(pageId, queue, op.label, token);
          const answer = await this.call(pageId, queue, () => this.deps.api.associate(id, op.psid, token));
          if (answer.ok) return { kind: 'done' };
          // Deleted on Facebook meanwhile: made again, once.
          if (isUnknownLabel(answer) && attempt === 0) {
            await this.remember(pageId, queue, op.label, null);
            continue;
          }
          return { kind: 'refused', text: labelRefusedText(op.label, answer.detail) };
        }
      }
      const id = await this.existingId(pageId, queue, op.label, token);
      if (id === null) return { kind: 'done' };
      const answer =
        op.kind === 'remove'
          ? await this.call(pageId, queue, () => this.deps.api.dissociate(id, op.psid, token))
          : await this.call(pageId, queue, () => this.deps.api.deleteLabel(id, token));
      if (answer.ok || isUnknownLabel(answer)) {
        if (op.kind === 'drop') await this.remember(pageId, queue, op.label, null);
        return { kind: 'done' };
      }
      return { kind: 'refused', text: labelRefusedText(op.label, answer.detail) };
    } catch (error) {
      if (error instanceof StopError) return { kind: 'stop', failure: error.failure };
      if (error instanceof RefusedError) return { kind: 'refused', text: error.message };
      throw error;
    }
  }

  /**
   * The app's labels (`local`) beside the Page's on Facebook: the Page's that the app has no label for
   * (whatever the case), offered for import, and the app's that were written to the Page and have been
   * deleted there since. Null when the Page's labels could not be read.
   */
  async compare(pageId: string, token: string, local: readonly string[]): Promise<PageComparison | null> {
    const queue = this.page(pageId);
    await queue.loaded;
    const answer = await this.call(pageId, queue, () => this.deps.api.pageLabels(pageId, token)).catch(
      () => null,
    );
    if (!answer?.ok) return null;
    const onPage = new Set(answer.labels.map((label) => label.name));
    // Written to the Page before (its id is known) and not there now: deleted on Facebook.
    const gone = local.filter((name) => queue.ids.has(name) && !onPage.has(name));
    for (const name of gone) await this.remember(pageId, queue, name, null);
    for (const label of answer.labels) await this.remember(pageId, queue, label.name, label.id);
    const ours = new Set(local.map((name) => name.toLocaleLowerCase('en')));
    const offered = answer.labels.filter((label) => !ours.has(label.name.toLocaleLowerCase('en')));
    return { offered, gone };
  }

  /**
   * Which of `people` carry each of `labels` on Facebook, asked person by person within the Page's
   * budget (Facebook lists a person's labels, not a label's people). `onProgress` hears how many were
   * asked; a failure stops the reading and throws.
   */
  async peopleUnder(
    pageId: string,
    token: string,
    labels: readonly InboxLabel[],
    people: readonly string[],
    onProgress?: (asked: number) => void,
  ): Promise<Map<string, string[]>> {
    const queue = this.page(pageId);
    const nameOf = new Map(labels.map((label) => [label.id, label.name]));
    const found = new Map<string, string[]>(labels.map((label) => [label.name, []]));
    for (const [index, psid] of people.entries()) {
      const answer = await this.call(pageId, queue, () => this.deps.api.personLabels(psid, token));
      if (!answer.ok) throw new StopError(answer);
      for (const label of answer.labels) {
        const name = nameOf.get(label.id);
        if (name !== undefined) found.get(name)?.push(psid);
      }
      onProgress?.(index + 1);
    }
    return found;
  }
}

export { StopError as LabelSyncStopped };

export interface PageComparison {
  offered: InboxLabel[];
  gone: string[];
}

/** The writes that give `label` to the people of the entries, each person once. */
export function labelAdds(entries: readonly Message[], label: string, pageId: string): SyncOp[] {
  const people = new Set<string>();
  for (const entry of entries) {
    const party = counterpart(entry, pageId);
    if (party) people.add(party.id);
  }
  return [...people].map((psid) => ({ kind: 'add', label, psid }));
}

type StoredRun = [string, string, string[]];

/** The writes as runs of one kind and label: [kind, label, the people], a drop with none. */
export function encodeOps(ops: readonly SyncOp[]): StoredRun[] {
  const runs: StoredRun[] = [];
  for (const op of ops) {
    const last = runs.at(-1);
    if (op.kind !== 'drop' && last && last[0] === op.kind && last[1] === op.label) last[2].push(op.psid);
    else runs.push([op.kind, op.label, op.kind === 'drop' ? [] : [op.psid]]);
  }
  return runs;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The stored runs as writes; none for anything else (another layout). */
export function decodeOps(value: unknown): SyncOp[] {
  if (!Array.isArray(value)) return [];
  const ops: SyncOp[] = [];
  for (const run of value) {
    if (!Array.isArray(run) || run.length !== 3) return [];
    const [kind, label, people] = run as unknown[];
    if (!isText(label) || !Array.isArray(people) || !people.every(isText)) return [];
    if (kind === 'drop') ops.push({ kind, label });
    else if (kind === 'add' || kind === 'remove') for (const psid of people) ops.push({ kind, label, psid });
    else return [];
  }
  return ops;
}

/** Each Page's writes and label ids, in the box of labelling's notes. */
export class BoxSyncStore implements SyncStore {
  constructor(private readonly box: () => Promise<Box<unknown>>) {}

  async load(pageId: string): Promise<{ ops: SyncOp[]; ids: Map<string, string> }> {
    const box = await this.box();
    const flat = box.get(`pageLabelIds/${pageId}`);
    const ids = new Map<string, string>();
    if (Array.isArray(flat) && flat.every(isText)) {
      for (let i = 0; i + 1 < flat.length; i += 2) ids.set(flat[i] as string, flat[i + 1] as string);
    }
    return { ops: decodeOps(box.get(`pageLabelWrites/${pageId}`)), ids };
  }

  async saveOps(pageId: string, ops: readonly SyncOp[]): Promise<void> {
    const box = await this.box();
    const key = `pageLabelWrites/${pageId}`;
    if (ops.length === 0) {
      if (box.containsKey(key)) await box.delete(key);
    } else {
      await box.put(key, encodeOps(ops));
    }
  }

  async saveIds(pageId: string, ids: ReadonlyMap<string, string>): Promise<void> {
    await (await this.box()).put(`pageLabelIds/${pageId}`, [...ids].flat());
  }
}
