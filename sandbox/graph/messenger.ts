/**
 * The Messenger Platform's webhooks, as Facebook sends them to the app's callback address: the Pages
 * subscribed with `POST /{page-id}/subscribed_apps` get a `message_deliveries` event shortly after each
 * message the Page sends, a `message_reads` event for a share of people some time later (or at once
 * for the people `read()` names), and a `messages` event whenever a person writes. Events wait a moment
 * and go out together, several entries in one body, signed with the app secret
 * (`X-Hub-Signature-256`, and the older `X-Hub-Signature`). A post not answered 200 is sent again later,
 * as Facebook does. Times are the sandbox clock's, Facebook's time.
 */
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../firebase/jsonFile';
import { loopbackFetch } from '../loopbackFetch';
import type { DemoPage, DemoWorld, SentMessage } from './demoData';
import { unit } from './random';

/** Where the sandbox serves the app's webhook (`functions/messengerWebhook.ts`). */
export const WEBHOOK_PATH = '/webhooks/messenger';

export const WEBHOOK_FIELDS = ['messages', 'message_deliveries', 'message_reads'] as const;
export type WebhookField = (typeof WEBHOOK_FIELDS)[number];

export interface MessengerSettings {
  /** Where events are posted; the sandbox's own webhook unless set. */
  callbackUrl?: string;
  /** Share (0 to 1) of the people who got a message that read it. */
  readShare: number;
  /** How long after a send its delivery is reported. */
  deliveryDelayMs: number;
  /** A read comes this long after the delivery, somewhere between the two bounds. */
  readDelayMs: { min: number; max: number };
  /** Events are held this long to go out together. */
  batchWindowMs: number;
  /** Waits before each new try of a post that was not answered 200; then it is given up. */
  retryDelaysMs: readonly number[];
}

export const DEFAULT_MESSENGER_SETTINGS: MessengerSettings = {
  readShare: 0.4,
  deliveryDelayMs: 800,
  readDelayMs: { min: 20_000, max: 180_000 },
  batchWindowMs: 200,
  retryDelaysMs: [1_000, 5_000, 30_000, 120_000],
};

/** The most events Facebook puts in one post. */
const MAX_EVENTS_PER_POST = 1000;

interface Pending {
  pageId: string;
  item: Record<string, unknown>;
}

export interface PostRecord {
  status: number | null;
  events: number;
  attempt: number;
}

export class MessengerWebhooks {
  settings: MessengerSettings;
  private readonly subscriptions: Record<string, WebhookField[]>;
  private readonly file: string;
  private queue: Pending[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private closed = false;
  /** Newest message delivered to each person, by Page and person: what a read covers. */
  private readonly delivered = new Map<string, number>();
  /** Every post made, newest last (for tests and the benchmark). */
  readonly posts: PostRecord[] = [];

  constructor(
    private readonly world: DemoWorld,
    dataDir: string,
    private readonly appSecret: () => string,
    private readonly ownCallback: () => string,
    settings: Partial<MessengerSettings> = {},
  ) {
    this.settings = { ...DEFAULT_MESSENGER_SETTINGS, ...settings };
    this.file = path.join(dataDir, 'messenger-subscriptions.json');
    this.subscriptions = readJsonFile<Record<string, WebhookField[]>>(this.file, {});
    world.recorded.add((sent) => this.onRecorded(sent));
  }

  describe(): MessengerSettings & { subscriptions: Record<string, WebhookField[]>; posts: number } {
    return { ...this.settings, subscriptions: { ...this.subscriptions }, posts: this.posts.length };
  }

  /** Changes the settings given; refuses values Facebook's own behaviour could not have. */
  configure(body: unknown): void {
    const given = (body ?? {}) as Record<string, unknown>;
    const next = { ...this.settings };
    const ms = (value: unknown, name: string) => {
      if (typeof value !== 'number' || !(value >= 0))
        throw new Error(`${name} must be milliseconds, 0 or more`);
      return value;
    };
    if (given.readShare !== undefined) {
      const share = given.readShare;
      if (typeof share !== 'number' || !(share >= 0 && share <= 1))
        throw new Error('readShare must be from 0 to 1');
      next.readShare = share;
    }
    if (given.deliveryDelayMs !== undefined)
      next.deliveryDelayMs = ms(given.deliveryDelayMs, 'deliveryDelayMs');
    if (given.readDelayMs !== undefined) {
      const range = given.readDelayMs as { min?: unknown; max?: unknown };
      const min = ms(range?.min, 'readDelayMs.min');
      const max = ms(range?.max, 'readDelayMs.max');
      if (max < min) throw new Error('readDelayMs.max must not be below readDelayMs.min');
      next.readDelayMs = { min, max };
    }
    if (given.callbackUrl !== undefined) {
      if (
        given.callbackUrl !== null &&
        (typeof given.callbackUrl !== 'string' || !URL.canParse(given.callbackUrl))
      )
        throw new Error('callbackUrl must be an address, or null for the sandbox’s own webhook');
      next.callbackUrl = given.callbackUrl ?? undefined;
    }
    this.settings = next;
  }

  // Subscriptions ------------------------------------------------------------------------------------

  subscribe(page: DemoPage, fields: readonly WebhookField[]): void {
    this.subscriptions[page.id] = [...new Set([...(this.subscriptions[page.id] ?? []), ...fields])];
    writeJsonFile(this.file, this.subscriptions);
  }

  unsubscribe(page: DemoPage): void {
    delete this.subscriptions[page.id];
    writeJsonFile(this.file, this.subscriptions);
  }

  fieldsOf(page: DemoPage): readonly WebhookField[] {
    return this.subscriptions[page.id] ?? [];
  }

  private wants(pageId: string, field: WebhookField): boolean {
    return this.subscriptions[pageId]?.includes(field) ?? false;
  }

  // Events -------------------------------------------------------------------------------------------

  private onRecorded(sent: SentMessage): void {
    const page = sent.page;
    const person = this.world.psid(page, sent.index);
    if (sent.byPerson) {
      if (!this.wants(page.id, 'messages')) return;
      this.enqueue(page.id, {
        sender: { id: person },
        recipient: { id: page.id },
        timestamp: sent.time,
        message: { mid: sent.id, text: sent.text },
      });
      return;
    }
    this.later(this.settings.deliveryDelayMs, () => {
      const key = `${page.id}:${person}`;
      this.delivered.set(key, Math.max(this.delivered.get(key) ?? 0, sent.time));
      if (this.wants(page.id, 'message_deliveries')) {
        this.enqueue(page.id, {
          sender: { id: person },
          recipient: { id: page.id },
          timestamp: this.world.clock.now(),
          delivery: { mids: [sent.id], watermark: sent.time },
        });
      }
      // The same people read, whatever the run: the share is drawn from the person's id, and taken
      // again when the read is due, so that a share set meanwhile holds for the reads still to come.
      const reads = () => unit(this.world.seed, 40, page.ord, sent.index) < this.settings.readShare;
      if (reads()) {
        const { min, max } = this.settings.readDelayMs;
        const delay =
          min + unit(this.world.seed, 41, page.ord, sent.index, sent.time) * Math.max(0, max - min);
        this.later(delay, () => {
          if (reads()) this.read(page, [person]);
        });
      }
    });
  }

  /** These people read every message the Page has delivered to them so far. */
  read(page: DemoPage, people: readonly string[]): number {
    let read = 0;
    for (const person of people) {
      const watermark = this.delivered.get(`${page.id}:${person}`);
      if (watermark === undefined || !this.wants(page.id, 'message_reads')) continue;
      this.enqueue(page.id, {
        sender: { id: person },
        recipient: { id: page.id },
        timestamp: this.world.clock.now(),
        read: { watermark },
      });
      read += 1;
    }
    return read;
  }

  private enqueue(pageId: string, item: Record<string, unknown>): void {
    if (this.closed) return;
    this.queue.push({ pageId, item });
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, this.settings.batchWindowMs);
  }

  /** Posts what is queued now, in bodies of at most 1000 events, one entry per Page. */
  flush(): void {
    const queued = this.queue;
    this.queue = [];
    for (let at = 0; at < queued.length; at += MAX_EVENTS_PER_POST) {
      const slice = queued.slice(at, at + MAX_EVENTS_PER_POST);
      const entries = new Map<string, Array<Record<string, unknown>>>();
      for (const { pageId, item } of slice) {
        const list = entries.get(pageId) ?? [];
        list.push(item);
        entries.set(pageId, list);
      }
      const time = this.world.clock.now();
      const body = JSON.stringify({
        object: 'page',
        entry: [...entries].map(([id, messaging]) => ({ id, time, messaging })),
      });
      void this.post(body, slice.length, 0);
    }
  }

  private async post(body: string, events: number, attempt: number): Promise<void> {
    this.inFlight += 1;
    let status: number | null = null;
    try {
      const secret = this.appSecret();
      const response = await loopbackFetch(this.settings.callbackUrl ?? this.ownCallback(), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-hub-signature-256': `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`,
          'x-hub-signature': `sha1=${createHmac('sha1', secret).update(body).digest('hex')}`,
        },
        body,
        signal: AbortSignal.timeout(20_000),
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      status = null;
    } finally {
      this.inFlight -= 1;
    }
    this.posts.push({ status, events, attempt });
    const wait = this.settings.retryDelaysMs[attempt];
    if (status !== 200 && wait !== undefined)
      this.later(wait, () => void this.post(body, events, attempt + 1));
  }

  private later(ms: number, work: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Posts what is queued now and waits until every post has been answered (later deliveries and reads
   * keep their own timers): what a simulated stretch of time waits for before the clock moves on.
   */
  async settle(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flush();
    while (this.inFlight > 0 || this.queue.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (this.queue.length > 0 && this.flushTimer === null) this.flush();
    }
  }

  /** Nothing waits to be sent: no timer, no queued event, no post in flight. */
  get idle(): boolean {
    return (
      this.timers.size === 0 && this.queue.length === 0 && this.flushTimer === null && this.inFlight === 0
    );
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.queue = [];
  }
}
