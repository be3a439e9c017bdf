/**
 * A per-Page budget of Graph API calls: at most `calls` in any `windowMs`. A call's slot comes free
 * `windowMs` after its answer came back, not after it was sent, so however long a request travelled the
 * server never sees more than `calls` arrive within one window.
 */
import type { LimitKind } from './rateLimits';

export type Timer = (milliseconds: number) => Promise<void>;

const realTimer: Timer = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));
const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class RequestBudget {
  private inFlight = 0;
  /** When the calls of the current window were answered, oldest first. */
  private answered: number[] = [];
  private pausedUntil = 0;
  private pausedFor: LimitKind = 'other';
  private waiters: Array<() => void> = [];

  constructor(
    readonly calls: number,
    readonly windowMs = 1000,
    private readonly now: () => number = monotonic,
    private readonly timer: Timer = realTimer,
  ) {
    if (!(calls > 0)) throw new Error('A request budget needs at least one call per window');
  }

  /** Runs `task` when a slot is free; the slot is held until `windowMs` after it settles. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.inFlight--;
      this.answered.push(this.now());
      this.wake();
    }
  }

  /**
   * Holds every call back until `milliseconds` from now (the platform asked us to wait, for `limit`);
   * a shorter pause never cuts a longer one short.
   */
  pause(milliseconds: number, limit: LimitKind = 'other'): void {
    const until = this.now() + milliseconds;
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.pausedFor = limit;
  }

  /** How long calls are still held back, and for which limit; 0 when they are not. */
  held(): { ms: number; limit: LimitKind } {
    return { ms: Math.max(0, this.pausedUntil - this.now()), limit: this.pausedFor };
  }

  private async acquire(): Promise<void> {
    for (;;) {
      const now = this.now();
      while (this.answered.length > 0 && now - (this.answered[0] as number) >= this.windowMs) {
        this.answered.shift();
      }
      if (now < this.pausedUntil) {
        await this.timer(this.pausedUntil - now);
        continue;
      }
      if (this.inFlight + this.answered.length < this.calls) {
        this.inFlight++;
        return;
      }
      if (this.answered.length > 0 && this.inFlight < this.calls) {
        // Wait for the oldest answered slot to come free (or an in-flight call to settle first).
        await Promise.race([this.timer((this.answered[0] as number) + this.windowMs - now), this.settled()]);
      } else {
        await this.settled();
      }
    }
  }

  private settled(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

const budgets = new Map<string, RequestBudget>();

/**
 * The app-wide budget of one Page's reads, shared by everything that reads from the Page (both audience
 * screens, a refresh, a full read), so that together they keep to the platform's per-Page limit and
 * all wait when it asks one of them to.
 */
export function pageBudget(pageId: string, callsPerSecond: number): RequestBudget {
  const key = `${pageId}\u0000${callsPerSecond}`;
  let budget = budgets.get(key);
  if (!budget) {
    budget = new RequestBudget(callsPerSecond);
    budgets.set(key, budget);
  }
  return budget;
}
