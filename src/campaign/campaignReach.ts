/**
 * How far a campaign's messages got, for the history, the end-of-campaign card and the detail list:
 * "113 sent · 98 delivered · 41 read", kept up to date from the server's records while shown, and per
 * person "Read 14:32" or "Delivered 14:30". Without a server the app cannot know, and says so.
 */
import { useEffect, useState } from 'react';
import type { WindowFact } from '@/graph/messagingWindow';
import { hasOutcomeServer } from '@/graph/pageConnection';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignState } from '@/journal/CampaignJournal';
import { campaignReach, type PersonOutcome, type Reach, type ReachCounts } from '@/journal/campaignOutcomes';
import { getOutcomeFeed } from '@/journal/outcomeFeed';
import { formatCount } from './campaignReport';

export const NO_SERVER_NOTE = 'Deliveries and reads need the app’s server, which this build has not got';

export function reachText(counts: ReachCounts): string {
  return `${formatCount(counts.sent)} sent · ${formatCount(counts.delivered)} delivered · ${formatCount(counts.read)} read`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "14:32" in the phone's own time; the date too when it was not today. */
function clock(ms: number, now: number): string {
  const d = new Date(ms);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return new Date(now).toDateString() === d.toDateString()
    ? time
    : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

/** "Read 14:32", "Delivered 14:30", or "" when nothing is reported yet. */
export function personReachText(reach: Reach, now = Date.now()): string {
  if (reach.read) return reach.readSeenAt > 0 ? `Read ${clock(reach.readSeenAt, now)}` : 'Read';
  if (reach.delivered)
    return reach.deliveredSeenAt > 0 ? `Delivered ${clock(reach.deliveredSeenAt, now)}` : 'Delivered';
  return '';
}

export interface CampaignReachView {
  counts: ReachCounts;
  people: readonly Reach[];
}

/** Each campaign's recipients, read once from the journal (they change no more once it has ended). */
const states = new Map<string, Promise<CampaignState | null>>();

function stateOf(campaignId: string, fresh: boolean): Promise<CampaignState | null> {
  const journal = campaignJournalIfOpen();
  if (!journal?.campaign(campaignId)) return Promise.resolve(null);
  let found = fresh ? undefined : states.get(campaignId);
  if (!found) {
    found = journal.peek(campaignId).catch(() => null);
    states.set(campaignId, found);
  }
  return found;
}

/**
 * The campaign's reach, followed live while the calling screen is shown; null while it is being read,
 * or when the build has no server (the screen then says `NO_SERVER_NOTE`).
 */
export function useCampaignReach(
  campaignId: string | null | undefined,
  pageId: string,
  options: { fresh?: boolean } = {},
): CampaignReachView | null {
  const [view, setView] = useState<CampaignReachView | null>(null);
  const fresh = options.fresh ?? false;
  useEffect(() => {
    if (!campaignId || !hasOutcomeServer()) return;
    let live = true;
    const feed = getOutcomeFeed();
    let state: CampaignState | null = null;
    const update = () => {
      if (live && state) setView(campaignReach(state, feed.outcomes(pageId)));
    };
    void stateOf(campaignId, fresh).then((found) => {
      state = found;
      update();
    });
    const stop = feed.subscribe(pageId, update);
    return () => {
      live = false;
      stop();
    };
  }, [campaignId, pageId, fresh]);
  return view;
}

/**
 * The fetched window facts with what people wrote since, as the webhook reported it: a person whose
 * message came after the fetch can be messaged now, without the list being read again. The same map
 * when nothing is newer.
 */
export function withRecentWrites(
  windows: ReadonlyMap<string, WindowFact>,
  outcomes: ReadonlyMap<string, PersonOutcome>,
): ReadonlyMap<string, WindowFact> {
  let out: Map<string, WindowFact> | null = null;
  for (const [personId, outcome] of outcomes) {
    const fact = windows.get(personId);
    const recent = withRecentWrite(fact, outcome);
    if (!recent || recent === fact) continue;
    out ??= new Map(windows);
    out.set(personId, recent);
  }
  return out ?? windows;
}

/** One person's fetched fact with their newer message, as the webhook reported it; else the same fact. */
export function withRecentWrite(
  fact: WindowFact | undefined,
  outcome: PersonOutcome | undefined,
): WindowFact | undefined {
  if (!fact || !outcome || outcome.wroteAt <= (fact.lastPersonMessageAt ?? 0)) return fact;
  return { ...fact, lastPersonMessageAt: outcome.wroteAt, known: true };
}

/** A number that changes whenever the server's records of the Page change, while the caller is shown. */
export function useOutcomeVersion(pageId: string): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!hasOutcomeServer()) return;
    return getOutcomeFeed().subscribe(pageId, () => setVersion((v) => v + 1));
  }, [pageId]);
  return version;
}
