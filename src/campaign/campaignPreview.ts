/**
 * The send screen's view of the campaign text against the people selected: what the first of them
 * receives, and whether the text, once each name is filled in, still fits the Send API's limit.
 */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import type { PickedImage } from '@/platform/imageFilePort';
import { isImageOnly } from './campaignPlan';
import { counterpartNames } from './composeChecks';
import {
  candidateNames,
  longestPersonalised,
  MAX_TEXT_LENGTH,
  personalise,
  tooLongForNameText,
  tooLongText,
} from './messageText';

export const EMPTY_FOR_NAMELESS =
  'For someone without a name this message would be empty: add a word to use instead, such as {first_name|there}';

export interface CampaignPreview {
  /** Whom the preview shows the campaign for. */
  name: string;
  /** The image, shown first, as it arrives first; null for a text-only campaign. */
  imageUri: string | null;
  /** The text with their name filled in; null for an image-only campaign. */
  text: string | null;
}

/** What the first selected person (in the order they were ticked) receives; null with nobody to send to. */
export function campaignPreview(
  text: string,
  image: PickedImage | null,
  selection: Iterable<Message>,
  pageId: string,
): CampaignPreview | null {
  for (const message of selection) {
    const person = counterpart(message, pageId);
    if (!person) continue;
    return {
      name: person.name,
      imageUri: image?.uri ?? null,
      text: isImageOnly(text) ? null : personalise(text, person.name),
    };
  }
  return null;
}

/**
 * The notice that refuses a campaign whose text would be empty for someone selected, or longer than the
 * Send API takes with the longest name of the selection filled in; null when every person's text fits
 * or no text is sent.
 */
export function selectionTextNotice(
  text: string,
  selection: Iterable<Message>,
  pageId: string,
): string | null {
  if (isImageOnly(text)) return null;
  const names = counterpartNames([...selection], pageId);
  // The Send API refuses an empty text: a greeting alone, for someone without a name, would be one.
  if (names.some((name) => personalise(text, name) === '')) return EMPTY_FOR_NAMELESS;
  const longest = longestPersonalised(text, candidateNames(names));
  if (longest.length <= MAX_TEXT_LENGTH) return null;
  return longest.name ? tooLongForNameText(longest.length, longest.name) : tooLongText(longest.length);
}
