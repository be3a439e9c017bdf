import { checkImage, MAX_IMAGE_BYTES, sniffImageType } from './imageFormat';

const bytes = (...values: number[]) => new Uint8Array(values);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46); // SOI, then an APP0 (JFIF) marker
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a); // the PNG signature
const GIF = bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00); // "GIF89a"
const TEXT = new TextEncoder().encode('Sale tod'); // a .txt file
const WEBP = new TextEncoder().encode('RIFF\x10\x00\x00\x00'); // a container Messenger's image type list lacks
const PNG_CUT = bytes(0x89, 0x50, 0x4e, 0x47); // a PNG file of four bytes

describe('sniffImageType', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['text', TEXT, null],
    ['WebP', WEBP, null],
    ['a cut PNG signature', PNG_CUT, null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });
});

describe('checkImage', () => {
  it.each<[string, Uint8Array, number, string | null | undefined, object]>([
    ['a JPEG', JPEG, 1000, 'image/jpeg', { ok: true, contentType: 'image/jpeg' }],
    ['a PNG named .jpg goes as what it is', PNG, 1000, 'image/jpeg', { ok: true, contentType: 'image/png' }],
    ['no declared type: the content decides', GIF, 1000, undefined, { ok: true, contentType: 'image/gif' }],
    [
      'the generic type says nothing',
      JPEG,
      1000,
      'application/octet-stream',
      { ok: true, contentType: 'image/jpeg' },
    ],
    ['the common misspelling of JPEG', JPEG, 1000, 'image/jpg', { ok: true, contentType: 'image/jpeg' }],
    ['a text file named .jpg', TEXT, 1000, 'image/jpeg', { ok: false, refusal: 'notImage' }],
    ['a text file', TEXT, 1000, 'text/plain', { ok: false, refusal: 'notImage' }],
    ['JPEG bytes declared as a video', JPEG, 1000, 'video/mp4', { ok: false, refusal: 'notImage' }],
    ['WebP', WEBP, 1000, 'image/webp', { ok: false, refusal: 'notImage' }],
    ['0 bytes', bytes(), 0, 'image/png', { ok: false, refusal: 'empty' }],
    ['exactly 25 MB', JPEG, MAX_IMAGE_BYTES, 'image/jpeg', { ok: true, contentType: 'image/jpeg' }],
    ['one byte over', JPEG, MAX_IMAGE_BYTES + 1, 'image/jpeg', { ok: false, refusal: 'tooLarge' }],
  ])('%s', (_name, head, size, declared, verdict) => {
    expect(checkImage(head, size, declared)).toEqual(verdict);
  });
});
