/** What the compose screen lets through: an image Messenger takes, and a text it takes. */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { imageFileFromPick } from '@/platform/imageFile';
import type { ImageFile, PickedImage } from '@/platform/imageFilePort';
import { checkImage, SNIFF_BYTES } from '@/platform/imageFormat';
import { IMAGE_ONLY_TEXT, isImageOnly } from './campaignPlan';
import { longestPersonalised, MAX_TEXT_LENGTH, tooLongText } from './messageText';

export const EMPTY_MESSAGE = "Message can't be empty";
export const NOT_AN_IMAGE = 'Messenger takes JPEG, PNG and GIF images only: please pick one of those';
export const EMPTY_IMAGE = 'This image file is empty: please pick another one';
export const IMAGE_TOO_LARGE = 'Messenger takes images up to 25 MB: please pick a smaller one';

const REFUSALS = { notImage: NOT_AN_IMAGE, empty: EMPTY_IMAGE, tooLarge: IMAGE_TOO_LARGE } as const;

export type ImageCheck = { ok: true; image: PickedImage } | { ok: false; notice: string };

/**
 * Checks a picked file by its first bytes, its size and its declared type; an accepted image carries the
 * type its content showed, which its upload then declares. Only the first bytes are read.
 */
export async function checkPickedImage(
  picked: PickedImage,
  open: (picked: PickedImage) => ImageFile = imageFileFromPick,
): Promise<ImageCheck> {
  const file = open(picked);
  const [size, head] = await Promise.all([file.length(), file.head(SNIFF_BYTES)]);
  const verdict = checkImage(head, size, picked.type);
  return verdict.ok
    ? { ok: true, image: { ...picked, contentType: verdict.contentType } }
    : { ok: false, notice: REFUSALS[verdict.refusal] };
}

export type NextStep = { ok: true; text: string; image: PickedImage | null } | { ok: false; notice: string };

/**
 * What the next button leads to: the send screen's text and image, or a notice. The text "null" means
 * "image only", so without an image it is as empty as no text; a text that would be sent must fit the
 * Send API's limit, measured with `length` (the longest it becomes once names are filled in).
 */
export function nextStep(text: string, image: PickedImage | null, length: number): NextStep {
  if (text === '' || isImageOnly(text)) {
    return image ? { ok: true, text: IMAGE_ONLY_TEXT, image } : { ok: false, notice: EMPTY_MESSAGE };
  }
  if (length > MAX_TEXT_LENGTH) return { ok: false, notice: tooLongText(length) };
  return { ok: true, text, image };
}

/** The names a Page's conversations greet: each counterpart's, as its row shows it. */
export function counterpartNames(conversations: readonly Message[], pageId: string): string[] {
  const names: string[] = [];
  for (const message of conversations) {
    const name = counterpart(message, pageId)?.name;
    if (name !== undefined) names.push(name);
  }
  return names;
}

/** The length the compose counter shows: with the longest known name filled in. */
export function composeLength(text: string, names: readonly string[]): number {
  return longestPersonalised(text, names).length;
}
