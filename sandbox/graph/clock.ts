/**
 * The sandbox's own clock: the real time plus whatever tests have moved it on. Demo conversations are
 * dated back from the moment the sandbox started, so every start has people inside and outside the
 * 24-hour window, and moving the clock forward closes windows as real time would.
 */
export class SandboxClock {
  /** Whole seconds, as the Graph API's times are. */
  readonly startedAt: number;
  private offsetMs = 0;

  constructor(startedAt: number = Date.now()) {
    this.startedAt = Math.floor(startedAt / 1000) * 1000;
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves the clock forward; it never goes back. */
  advance(milliseconds: number): void {
    if (!(milliseconds >= 0)) throw new Error('The sandbox clock only moves forward');
    this.offsetMs += milliseconds;
  }

  describe(): { now: number; startedAt: number; advancedMs: number } {
    return { now: this.now(), startedAt: this.startedAt, advancedMs: this.offsetMs };
  }
}
