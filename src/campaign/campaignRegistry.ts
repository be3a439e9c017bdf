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
}

export type CampaignWatcher = (progress: CampaignProgressReport | null) => void;

export class CampaignRegistry {
  private readonly sendingTo = new Set<string>();
  private readonly live = new Map<string, CampaignProgressReport>();
  private readonly watchers = new Set<(pageId: string, progress: CampaignProgressReport | null) => void>();

  /** Claims the Page for a new campaign; false when one is already going out to it. */
  claim(pageId: string): boolean {
    if (this.sendingTo.has(pageId)) return false;
    this.sendingTo.add(pageId);
    return true;
  }

  /** The Page's campaign ended: another may start. */
  release(pageId: string): void {
    this.sendingTo.delete(pageId);
  }

  /** Forgets every claim, as the end of the app does (tests that stand in for one). */
  forgetClaims(): void {
    this.sendingTo.clear();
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
