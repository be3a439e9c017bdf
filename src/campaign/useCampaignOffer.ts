/**
 * The send screen's link to the campaign journal: the offer about the Page's newest campaign with
 * people left to reach, its resume and send-again taps, and the progress of a campaign that runs on
 * after the screen that started it was left.
 */
import { useCallback, useEffect, useState } from 'react';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignModel } from '@/journal/journalRecords';
import type { ImageFile } from '@/platform/imageFilePort';
import { type CampaignOffer, campaignOffer } from './campaignOffer';
import {
  type SendMessageBloc,
  type SendMessageProgress,
  SendMessageResumeEvent,
  type SendMessageState,
} from './SendMessageBloc';
import { PROGRESS_FRAME_MS } from './sendScreenState';

export interface CampaignOfferActions {
  resume: () => void;
  retry: (includeUnknown: boolean) => void;
  dismiss: () => void;
}

export function useCampaignOffer(
  sender: SendMessageBloc,
  page: { pageId: string; accessToken: string | null | undefined },
  imageFile: ImageFile | null,
): {
  offer: CampaignOffer | null;
  actions: CampaignOfferActions;
  /** The progress of a campaign of this Page running now, started here or on a screen since left. */
  running: SendMessageProgress | null;
} {
  const [offer, setOffer] = useState<CampaignOffer | null>(null);
  const [running, setRunning] = useState<SendMessageProgress | null>(null);
  // The image of the compose screen is the campaign's own when its name matches.
  const imageFor = useCallback(
    (campaign: CampaignModel) =>
      campaign.image && imageFile?.name === campaign.image.name ? imageFile : null,
    [imageFile],
  );

  const refresh = useCallback(async () => {
    const journal = campaignJournalIfOpen();
    if (!journal || sender.campaigns.isRunning(page.pageId)) {
      setOffer(null);
      return;
    }
    try {
      setOffer(await campaignOffer(journal, page.pageId, (c) => imageFor(c) !== null));
    } catch {
      setOffer(null);
    }
  }, [sender, page.pageId, imageFor]);

  useEffect(() => {
    void refresh();
    const stop = sender.subscribe((state: SendMessageState) => {
      // A resume that could not start (its refresh failed, or another campaign runs) leaves the offer.
      if (state.kind === 'sent' || state.kind === 'error') void refresh();
    });
    return stop;
  }, [sender, refresh]);

  // Every finished send is reported: the screen follows at most once a frame interval, so a campaign
  // does not redraw it (and its list) per answer. The start and the end are shown at once.
  useEffect(() => {
    let shown = false;
    let latest: SendMessageProgress | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = sender.campaigns.watch(page.pageId, (progress) => {
      latest = progress;
      if (progress !== null && shown) {
        timer ??= setTimeout(() => {
          timer = null;
          setRunning(latest);
        }, PROGRESS_FRAME_MS);
        return;
      }
      if (timer) clearTimeout(timer);
      timer = null;
      shown = progress !== null;
      setRunning(progress);
      if (progress === null) void refresh();
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [sender, page.pageId, refresh]);

  const run = (target: 'pending' | 'retry' | 'retryWithUnknown') => {
    if (!offer) return;
    setOffer(null);
    sender.add(
      new SendMessageResumeEvent(
        offer.campaign.id,
        page.accessToken ?? '',
        imageFor(offer.campaign),
        target,
        page.pageId,
      ),
    );
  };
  return {
    offer,
    running,
    actions: {
      resume: () => run('pending'),
      retry: (includeUnknown) => run(includeUnknown ? 'retryWithUnknown' : 'retry'),
      dismiss: () => setOffer(null),
    },
  };
}
