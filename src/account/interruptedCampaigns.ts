/**
 * Home's word on campaigns cut short: for each Page, its newest journaled campaign when people of it
 * were never tried (the app stopped, the connection broke, or the user stopped it after a batch).
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignJournal } from '@/journal/CampaignJournal';
import { debugLog } from '@/platform/log';

export interface InterruptedCampaign {
  campaignId: string;
  /** People never tried: a resume sends to them. */
  pending: number;
}

/** "A campaign to Café Aurora was interrupted: 13 not yet sent" */
export function interruptedOnHomeText(pageName: string, pending: number): string {
  const count = String(pending).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `A campaign to ${pageName} was interrupted: ${count} not yet sent`;
}

/** The Pages whose newest campaign has people never tried, by Page id. */
export async function interruptedByPage(journal: CampaignJournal): Promise<Map<string, InterruptedCampaign>> {
  const found = new Map<string, InterruptedCampaign>();
  const seen = new Set<string>();
  // Newest first: a Page's older campaigns are offered on its send screen, not here.
  for (const campaign of journal.campaigns()) {
    if (seen.has(campaign.pageId)) continue;
    seen.add(campaign.pageId);
    const { pending } = (await journal.state(campaign.id)).counts;
    if (pending > 0) found.set(campaign.pageId, { campaignId: campaign.id, pending });
  }
  return found;
}

/** Read again each time Home comes into view, so a campaign resumed or ended elsewhere is not offered. */
export function useInterruptedCampaigns(
  journal: () => CampaignJournal | null = campaignJournalIfOpen,
): ReadonlyMap<string, InterruptedCampaign> {
  const [found, setFound] = useState<ReadonlyMap<string, InterruptedCampaign>>(new Map());
  useFocusEffect(
    useCallback(() => {
      let live = true;
      const open = journal();
      if (!open) return undefined;
      interruptedByPage(open)
        .then((map) => {
          if (live) setFound(map);
        })
        .catch((error: unknown) => debugLog('Reading interrupted campaigns failed:', error));
      return () => {
        live = false;
      };
    }, [journal]),
  );
  return found;
}
