/**
 * What the send screen offers about the Page's newest journaled campaign: to resume one that was cut
 * short, and to send again to those not reached. Pure, from the journal's counts.
 */
import type { CampaignJournal } from '@/journal/CampaignJournal';
import type { CampaignModel } from '@/journal/journalRecords';
import { formatCount } from './campaignReport';

export interface CampaignOffer {
  campaign: CampaignModel;
  /** People never tried: a resume sends to these. */
  pending: number;
  /**
   * Sends that may or may not have gone out: in flight when the app stopped, or cut off before Facebook
   * answered. Sent again only when the user agrees.
   */
  unknown: number;
  /** People not reached for a reason a second try may pass. */
  retryable: number;
  /** The campaign had an image that this screen cannot send again. */
  imageMissing: boolean;
  /** Whether the offer is to resume (people never tried) rather than to send again. */
  interrupted: boolean;
}

const people = (n: number) => `${formatCount(n)} ${n === 1 ? 'person' : 'people'}`;

/** "A campaign to 2,435 people was interrupted: 1,627 not yet sent. Resume?" */
export function interruptedText(total: number, pending: number): string {
  // With nobody left untried there is nothing to resume, and the card offers no Resume.
  if (pending === 0) return `A campaign to ${people(total)} was interrupted.`;
  return `A campaign to ${people(total)} was interrupted: ${formatCount(pending)} not yet sent. Resume?`;
}

export function unknownText(unknown: number): string {
  return `${formatCount(unknown)} ${unknown === 1 ? 'was' : 'were'} being sent when the app stopped or the connection broke, and may have got it.`;
}

export const IMAGE_MISSING_TEXT = 'Its image is no longer on this device: only the text can be sent.';
export const IMAGE_ONLY_MISSING_TEXT = 'Its image is no longer on this device, so it cannot be sent again.';
export const SEND_AGAIN = 'Send again to those not reached';
export const RESUME = 'Resume';

/** The offer for the Page's newest campaign that has anyone left to reach, or null. */
export async function campaignOffer(
  journal: CampaignJournal,
  pageId: string,
  imageAvailable: (campaign: CampaignModel) => boolean,
): Promise<CampaignOffer | null> {
  for (const campaign of journal.campaigns()) {
    if (campaign.pageId !== pageId) continue;
    const state = await journal.state(campaign.id);
    const retryable = (await journal.retryIndexes(campaign.id, false)).length;
    const unknown = (await journal.retryIndexes(campaign.id, true)).length - retryable;
    const { pending } = state.counts;
    if (pending === 0 && unknown === 0 && retryable === 0) return null;
    return {
      campaign: state.campaign,
      pending,
      unknown,
      retryable,
      imageMissing: campaign.image !== null && !imageAvailable(campaign),
      interrupted: pending > 0 || state.campaign.endedAt === null,
    };
  }
  return null;
}
