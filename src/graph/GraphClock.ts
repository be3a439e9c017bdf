/**
 * The Graph API's "now", so that window decisions never rest on the phone's clock alone. Each answer's
 * `Date` header gives the offset between the server's clock and the device's. Where that header cannot
 * be read (a browser reads it cross-origin only when the server exposes it), the newest Graph API time
 * seen in an answer is the floor: the server's clock is at least that far on.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^\w{3}, (\d{2}) (\w{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP date (`Sun, 06 Nov 1994 08:49:37 GMT`) in ms, or null. */
export function parseHttpDate(text: string | null): number | null {
  const match = text ? HTTP_DATE.exec(text.trim()) : null;
  if (!match) return null;
  const [, day, month, year, hour, minute, second] = match;
  const monthIndex = MONTHS.indexOf(month ?? '');
  if (monthIndex < 0) return null;
  const ms = Date.UTC(Number(year), monthIndex, Number(day), Number(hour), Number(minute), Number(second));
  return Number.isNaN(ms) ? null : ms;
}

export class GraphClock {
  private offsetMs: number | null = null;
  private floorMs = Number.NEGATIVE_INFINITY;
  private lastHeader: string | null = null;
  private lastHeaderMs: number | null = null;

  constructor(private readonly deviceNow: () => number = Date.now) {}

  /** The device's own clock, for timing requests against `observeAnswer`. */
  device(): number {
    return this.deviceNow();
  }

  /**
   * An answer's `Date` header, with the device times at which its request was sent and answered. The
   * header has whole seconds, so the server's time is taken as half a second on, at the midpoint.
   * The newest answer wins: the server's clock, not ours, is the one that may jump.
   */
  observeAnswer(dateHeader: string | null, sentAtMs: number, answeredAtMs: number): void {
    // Answers close together carry the same header, which is parsed once.
    if (dateHeader !== this.lastHeader) {
      this.lastHeader = dateHeader;
      this.lastHeaderMs = parseHttpDate(dateHeader);
    }
    const serverMs = this.lastHeaderMs;
    if (serverMs === null) return;
    this.offsetMs = serverMs + 500 - (sentAtMs + answeredAtMs) / 2;
  }

  /** A time the Graph API reported (a message's `created_time`): its clock has reached it. */
  observeTime(graphMs: number): void {
    if (graphMs > this.floorMs) this.floorMs = graphMs;
  }

  /** Whether a `Date` header has been read; otherwise `now` is the device's clock raised to the floor. */
  get synced(): boolean {
    return this.offsetMs !== null;
  }

  /** The Graph API's current time in ms. */
  now(): number {
    return Math.max(this.deviceNow() + (this.offsetMs ?? 0), this.floorMs);
  }
}
