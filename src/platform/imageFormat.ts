/**
 * The images Messenger takes as an image attachment, told by their first bytes as well as their declared
 * type: JPEG, PNG and GIF, up to 25 MB for a file upload (the platform's limit for saved assets).
 */

export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** What a file chooser offers: the same types, by media type and by extension. */
export const IMAGE_CHOOSER_ACCEPT = [...IMAGE_TYPES, '.jpg', '.jpeg', '.png', '.gif'].join(',');

/** Bytes read from the start of a file to tell its format. */
export const SNIFF_BYTES = 8;

const SIGNATURES: ReadonlyArray<[ImageType, number[]]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], // \x89 P N G \r \n \x1a \n
  ['image/gif', [0x47, 0x49, 0x46, 0x38]], // G I F 8 (then 7a or 9a)
];

/** The format the bytes start with, or null when it is none that Messenger takes. */
export function sniffImageType(head: Uint8Array): ImageType | null {
  for (const [type, signature] of SIGNATURES) {
    if (signature.every((byte, index) => head[index] === byte)) return type;
  }
  return null;
}

// Names some pickers and systems give JPEG.
const TYPE_ALIASES: Record<string, ImageType> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

function declared(type: string): string {
  const bare = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return TYPE_ALIASES[bare] ?? bare;
}

export type ImageVerdict =
  { ok: true; contentType: ImageType } | { ok: false; refusal: 'empty' | 'tooLarge' | 'notImage' };

/**
 * Whether a file is an image Messenger takes: not empty, within the size limit, starting with the bytes of
 * an accepted format, and not declared as something else. The content decides the type sent.
 */
export function checkImage(head: Uint8Array, size: number, declaredType?: string | null): ImageVerdict {
  if (size === 0) return { ok: false, refusal: 'empty' };
  if (size > MAX_IMAGE_BYTES) return { ok: false, refusal: 'tooLarge' };
  const sniffed = sniffImageType(head);
  if (!sniffed) return { ok: false, refusal: 'notImage' };
  const type = declaredType ? declared(declaredType) : '';
  // No type, or the generic one, says nothing; any other type must be an accepted one.
  if (
    type !== '' &&
    type !== 'application/octet-stream' &&
    !(IMAGE_TYPES as readonly string[]).includes(type)
  ) {
    return { ok: false, refusal: 'notImage' };
  }
  return { ok: true, contentType: sniffed };
}
