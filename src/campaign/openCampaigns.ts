/**
 * Campaigns that stay open, as the app shows them: the server sends each to the chosen people who could
 * not be messaged at once when they next write, until the campaign's end; the account's records of them
 * (`main/<uid>/openCampaigns`) are looked at every few seconds while the history shows them.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '@/lib/errorText';
import { getCloudDatabase } from '@/platform/cloudDatabase';
import { getFirebaseAuth } from '@/platform/firebaseAuth';
import { debugLog } from '@/platform/log';
import { formatCount } from './campaignReport';

export const OPEN_CAMPAIGNS_KEY = 'openCampaigns';
export const OPEN_LOOK_INTERVAL_MS = 3_000;
/** The longest a campaign may stay open, and the choices offered. */
export const MAX_OPEN_DAYS = 7;

export type OpenEnd = 'time' | 'stopped' | 'access';

export interface OpenCampaignView {
  id: string;
  pageId: string;
  createdAt: number;
  until: number;
  /** Everyone chosen, those sent at once included. */
  total: number;
  /** Sent at once, when the campaign was opened. */
  sentNow: number;
  /** Reached since, by the server. */
  reached: number;
  text: string;
  end: OpenEnd | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "9 Jan", in the phone's own time. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "113 now; the other 2,322 when they next write, until 9 Jan". */
export function openConfirmText(now: number, later: number, until: number): string {
  return `${formatCount(now)} now; the other ${formatCount(later)} when they next write, until ${dayText(until)}`;
}

const ENDED: Record<OpenEnd, (c: OpenCampaignView) => string> = {
  time: (c) => `Ended ${dayText(c.until)}, its time was up`,
  stopped: () => 'Stopped by you',
  access: () => 'Ended: the Page’s access was refused; reconnect the Page to send again',
};

/** "Open until 9 Jan · 140 of 2,435 reached so far", or why it ended and how many it reached. */
export function openCampaignLine(c: OpenCampaignView, now: number): string {
  const reached = formatCount(c.sentNow + c.reached);
  const total = formatCount(c.total);
  const end = c.end ?? (now >= c.until ? 'time' : null);
  if (end === null) return `Open until ${dayText(c.until)} · ${reached} of ${total} reached so far`;
  return `${ENDED[end](c)} · ${reached} of ${total} reached`;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The account's open campaigns as stored, newest first; entries that are not campaigns are left out. */
export function parseOpenCampaigns(value: unknown): OpenCampaignView[] {
  if (value === null || typeof value !== 'object') return [];
  const out: OpenCampaignView[] = [];
  for (const [id, raw] of Object.entries(value as Record<string, unknown>)) {
    if (raw === null || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.pageId !== 'string' || typeof r.until !== 'number') continue;
    const endedBecause = r.endedBecause;
    out.push({
      id,
      pageId: r.pageId,
      createdAt: num(r.createdAt),
      until: r.until,
      total: num(r.total),
      sentNow: num(r.sentNow),
      reached: num(r.reached),
      text: typeof r.text === 'string' ? r.text : '',
      end:
        endedBecause === 'time' || endedBecause === 'stopped' || endedBecause === 'access'
          ? endedBecause
          : typeof r.stoppedAt === 'number'
            ? 'stopped'
            : null,
    });
  }
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

function currentUid(): string | null {
  try {
    return getFirebaseAuth().currentUserId();
  } catch {
    return null;
  }
}

/** Stops an open campaign: the server sends it to nobody more. */
export async function stopOpenCampaign(id: string, at: number = Date.now()): Promise<void> {
  const uid = currentUid();
  const database = getCloudDatabase();
  if (uid === null || !database.put) throw new Error('Open campaigns need the server');
  await database.put(['main', uid, OPEN_CAMPAIGNS_KEY, id, 'stoppedAt'], at);
}

/** The account's open campaigns, looked at again every few seconds while shown. */
export function useOpenCampaigns(): { campaigns: OpenCampaignView[]; stop: (id: string) => Promise<void> } {
  const [campaigns, setCampaigns] = useState<OpenCampaignView[]>([]);
  const look = useCallback(async () => {
    const uid = currentUid();
    if (uid === null) return;
    try {
      setCampaigns(parseOpenCampaigns(await getCloudDatabase().get(['main', uid, OPEN_CAMPAIGNS_KEY])));
    } catch (error) {
      // The next look tries again; what was shown stays.
      debugLog(`Open campaigns could not be read: ${errorText(error)}`);
    }
  }, []);
  useEffect(() => {
    void look();
    const timer = setInterval(() => void look(), OPEN_LOOK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [look]);
  const stop = useCallback(
    async (id: string) => {
      await stopOpenCampaign(id);
      await look();
    },
    [look],
  );
  return { campaigns, stop };
}
