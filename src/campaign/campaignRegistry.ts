/**
 * The campaigns running now, one per Page at most: which Pages have a campaign going out (so a screen
 * opened again cannot start a second), and the latest progress of each, for a send screen opened while
 * one runs. One instance serves the app (`runningCampaigns`); holders and tests are given theirs.
 */

/** How far a running campaign has come. */
export interface CampaignProgressReport {
  kind: 'campaign';
  finished: number;
  total: number;
  sent: number;
  failed: number;
  /** "Stop after this batch" was tapped: the campaign ends once the batch in flight is answered. */
  stopping?: boolean;
}

export type CampaignWatcher = (progress: CampaignProgressReport | null) => void;

export class CampaignRegistry {
  private readonly sendingTo = new Set<string>();
  private readonly stops = new Set<string>();
  private readonly live = new Map<string, CampaignProgressReport>();
  private readonly watchers = new Set<(pageId: string, progress: CampaignProgressReport | null) => void>();

  /**
   * Claims the Page for a campaign (a send, a resume or a send again); false when one is already
   * claimed for it. Taken before anything of the campaign is read, released whatever way it ends.
   */
  claim(pageId: string): boolean {
    if (this.sendingTo.has(pageId)) return false;
    this.sendingTo.add(pageId);
    this.stops.delete(pageId);
    return true;
  }

  /** Whether the Page is claimed by a campaign being started or sent. */
  isClaimed(pageId: string): boolean {
    return this.sendingTo.has(pageId);
  }

  /** The Page's campaign ended (or never started): another may start. */
  release(pageId: string): void {
    this.sendingTo.delete(pageId);
    this.stops.delete(pageId);
  }

  /**
   * "Stop after this batch": the Page's running campaign ends once the batch in flight is answered;
   * those not yet tried stay pending. Tapped again, or with nothing running, it changes nothing.
   */
  requestStop(pageId: string): void {
    if (!this.sendingTo.has(pageId) || this.stops.has(pageId)) return;
    this.stops.add(pageId);
    const now = this.live.get(pageId);
    if (now) this.publish(pageId, { ...now, stopping: true });
  }

  /** Whether a stop was asked for the Page's running campaign. */
  stopRequested(pageId: string): boolean {
    return this.stops.has(pageId);
  }

  /** Forgets every claim, as the end of the app does (tests that stand in for one). */
  forgetClaims(): void {
    this.sendingTo.clear();
    this.stops.clear();
  }

  /** The latest progress of the Page's running campaign, or null when it ended. */
  publish(pageId: string, progress: CampaignProgressReport | null): void {
    if (progress) this.live.set(pageId, progress);
    else this.live.delete(pageId);
    for (const watcher of [...this.watchers]) watcher(pageId, progress);
  }

  /**
   * Follows the campaign running for `pageId`, if any, even one started by a holder whose screen has
   * gone: the watcher gets its latest progress at once and every progress after it, then null when it
   * ends. Returns the unsubscription.
   */
  watch(pageId: string, watcher: CampaignWatcher): () => void {
    const forPage = (page: string, progress: CampaignProgressReport | null) => {
      if (page === pageId) watcher(progress);
    };
    this.watchers.add(forPage);
    const now = this.live.get(pageId);
    if (now) watcher(now);
    return () => {
      this.watchers.delete(forPage);
    };
  }

  /** Whether a campaign is running for the Page now. */
  isRunning(pageId: string): boolean {
    return this.live.has(pageId);
  }
}

/** The app's running campaigns. */
export const runningCampaigns = new CampaignRegistry();
