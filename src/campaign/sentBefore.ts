/**
 * Who of the people chosen for a campaign already got the very same message from an earlier campaign in
 * the journal: the same Page, the same text as stored (placeholders kept), and the same image or none
 * on both. Asked when "Send" is pressed, before anything goes out, so a promo reaches nobody twice by
 * accident.
 */
import type { Message } from '@/graph/Message';
import { type CampaignJournal, type CampaignState, MAYBE_DELIVERED_REASONS } from '@/journal/CampaignJournal';
import { CampaignImageModel, type CampaignModel, RecipientState } from '@/journal/journalRecords';
import type { ImageFile } from '@/platform/imageFilePort';
import { recipientId } from './campaignPlan';

/** What a campaign sends, as its journal header keeps it. */
export interface CampaignMessage {
  pageId: string;
  /** As typed, placeholders kept; "null" for the image alone. */
  text: string;
  image: CampaignImageModel | null;
}

/** What the journal keeps of a campaign's picked image. */
export async function imageRecord(image: ImageFile | null): Promise<CampaignImageModel | null> {
  if (!image) return null;
  // A device path survives a restart; the web's picked file does not, so nothing is kept for it.
  const uri = image.path.startsWith('file:') || image.path.startsWith('/') ? image.path : '';
  let size = 0;
  try {
    size = await image.length();
  } catch {
    // Not known: the image is then told by its name alone.
  }
  return new CampaignImageModel(image.name, image.contentType ?? '', size, uri);
}

/**
 * Whether two journaled images are the same picture. The device's picker copies each pick under a new
 * file name, so the byte count tells a photo picked again; the name serves only when a size is missing
 * (entries written before sizes were kept). Two pictures of the same size pass for one: the user is
 * asked once too often, never sent twice unasked.
 */
export function sameImage(a: CampaignImageModel | null, b: CampaignImageModel | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.size > 0 && b.size > 0)
    return a.size === b.size && (a.type === '' || b.type === '' || a.type === b.type);
  return a.name === b.name;
}

export function sameMessage(campaign: CampaignModel, message: CampaignMessage): boolean {
  return (
    campaign.pageId === message.pageId &&
    campaign.text === message.text &&
    sameImage(campaign.image, message.image)
  );
}

/** Recorded as sent, or as "may have got it": in flight when the app stopped, or cut off unanswered. */
export type Receipt = 'sent' | 'maybe';

function receiptOf(state: number, reason: string): Receipt | null {
  if (state === RecipientState.sent) return 'sent';
  if (state === RecipientState.unknown) return 'maybe';
  if (state === RecipientState.notSent && MAYBE_DELIVERED_REASONS.has(reason)) return 'maybe';
  return null;
}

/** One journaled campaign with its people's states. */
export type JournaledPeople = Pick<CampaignState, 'campaign' | 'ids' | 'states' | 'reasons' | 'at'>;

/**
 * Each person the campaigns reached, or may have, by id: a recorded send outweighs a "may have"
 * wherever the person appears, and the latest time is kept.
 */
export function receivedBy(
  campaigns: readonly JournaledPeople[],
): Map<string, { receipt: Receipt; at: number }> {
  const out = new Map<string, { receipt: Receipt; at: number }>();
  for (const { ids, states, reasons, at } of campaigns) {
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const receipt = id === '' ? null : receiptOf(states[i]!, reasons[i] ?? '');
      if (!receipt) continue;
      const before = out.get(id);
      out.set(id, {
        receipt: before?.receipt === 'sent' || receipt === 'sent' ? 'sent' : 'maybe',
        at: Math.max(before?.at ?? 0, at[i]!),
      });
    }
  }
  return out;
}

export interface AlreadySent {
  /** The chosen conversations whose person got this message or may have, in the order chosen. */
  conversations: Message[];
  /** How many of them only may have got it. */
  maybe: number;
  /** When the latest of them got it (ms since 1970). */
  at: number;
}

/** Which of `chosen` earlier campaigns of the same message reached or may have; null when none. */
export function alreadySent(
  chosen: readonly Message[],
  message: CampaignMessage,
  journaled: readonly JournaledPeople[],
): AlreadySent | null {
  const received = receivedBy(journaled.filter((people) => sameMessage(people.campaign, message)));
  const conversations: Message[] = [];
  let maybe = 0;
  let at = 0;
  for (const conversation of chosen) {
    const id = recipientId(conversation, message.pageId);
    const got = id === null ? undefined : received.get(id);
    if (!got) continue;
    conversations.push(conversation);
    if (got.receipt === 'maybe') maybe++;
    at = Math.max(at, got.at);
  }
  return conversations.length === 0 ? null : { conversations, maybe, at };
}

/** `alreadySent` over the journal: only the boxes of campaigns of this very message are opened. */
export async function findAlreadySent(
  journal: CampaignJournal,
  message: CampaignMessage,
  chosen: readonly Message[],
): Promise<AlreadySent | null> {
  const matching = journal.campaigns().filter((campaign) => sameMessage(campaign, message));
  const journaled: JournaledPeople[] = [];
  for (const campaign of matching) journaled.push(await journal.peek(campaign.id));
  return alreadySent(chosen, message, journaled);
}
