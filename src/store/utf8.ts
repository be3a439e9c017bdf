/**
 * UTF-8 for the store. Decoding checks the bytes strictly, then builds each text as a string of its
 * own with the fastest means the platform has: Node's Buffer, else a JavaScript array for short ASCII
 * and `TextDecoder` for the rest, else a plain loop. A decoded text never shares memory with the file
 * it came from, so a record kept after its box is closed keeps no more than its own texts.
 */
import { BoxError, ErrorText } from './BoxError';

/** What the store codes texts with: Node's Buffer, the web's TextEncoder and TextDecoder, or neither. */
export type Utf8Platform = 'buffer' | 'web' | 'plain';

interface NodeBufferView {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
  utf8Write(text: string, offset: number): number;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
}

function detectPlatform(): Utf8Platform {
  const NodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;
  const probe = NodeBuffer?.from(new ArrayBuffer(1), 0, 1) as Partial<NodeBufferView> | undefined;
  if (
    probe &&
    typeof probe.latin1Slice === 'function' &&
    typeof probe.utf8Slice === 'function' &&
    typeof probe.utf8Write === 'function'
  )
    return 'buffer';
  if (typeof TextDecoder === 'function' || typeof TextEncoder === 'function') return 'web';
  return 'plain';
}

let platform: Utf8Platform = detectPlatform();

/**
 * Codes texts as a platform without some of these means does: benchmarks and tests run the phone's and
 * the browser's path under Node this way. Without an argument, goes back to what this platform has.
 * Readers and writers made afterwards take the new choice.
 */
export function setUtf8Platform(choice?: Utf8Platform): Utf8Platform {
  const previous = platform;
  platform = choice ?? detectPlatform();
  return previous;
}

function nodeBufferOf(bytes: Uint8Array): NodeBufferView {
  const NodeBuffer = (globalThis as unknown as { Buffer: NodeBufferClass }).Buffer;
  return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes `text` takes in UTF-8; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Whether `text` has no lone surrogate, so that it survives a trip through UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 >= text.length) return false;
    const d = text.charCodeAt(i + 1);
    if (d < 0xdc00 || d > 0xdfff) return false;
    i++;
  }
  return true;
}

/** Writes `text` at `pos` (room for 3 bytes per code unit must exist); returns the end offset. */
export function encodeUtf8Into(text: string, out: Uint8Array, pos: number): number {
  let p = pos;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[p++] = 0xf0 | (c >> 18);
        out[p++] = 0x80 | ((c >> 12) & 0x3f);
        out[p++] = 0x80 | ((c >> 6) & 0x3f);
        out[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 0x3f);
    out[p++] = 0x80 | (c & 0x3f);
  }
  return p;
}

/** Writes `text` as UTF-8 at `pos` of the buffer it was made for (room must exist); returns the end. */
export type Utf8Encoder = (text: string, pos: number) => number;

/**
 * The platform's own UTF-8 encoder for `out`: Node's Buffer, else `TextEncoder.encodeInto`; null when
 * there is neither. Both turn a lone surrogate into U+FFFD, as `encodeUtf8Into` does.
 */
export function nativeUtf8Encoder(out: Uint8Array): Utf8Encoder | null {
  if (platform === 'buffer') {
    const node = nodeBufferOf(out);
    return (text, pos) => pos + node.utf8Write(text, pos);
  }
  if (
    platform === 'web' &&
    typeof TextEncoder === 'function' &&
    typeof TextEncoder.prototype.encodeInto === 'function'
  ) {
    const encoder = new TextEncoder();
    return (text, pos) => pos + encoder.encodeInto(text, out.subarray(pos)).written;
  }
  return null;
}

const CHUNK = 4096;
let units = new Uint16Array(256);

function malformed(): never {
  throw new BoxError(ErrorText.malformedUtf8);
}

/** Decodes `bytes[start..end)` strictly: overlong forms, surrogates and cut sequences are errors. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return '';
  if (units.length < length) units = new Uint16Array(Math.max(length, units.length * 2));
  const u = units;
  let n = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i++]!;
    if (b < 0x80) {
      u[n++] = b;
      continue;
    }
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      if (i >= end) malformed();
      const b1 = bytes[i++]!;
      if ((b1 & 0xc0) !== 0x80) malformed();
      cp = ((b & 0x1f) << 6) | (b1 & 0x3f);
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 1 >= end) malformed();
      const b1 = bytes[i++]!;
      const b2 = bytes[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) malformed();
      if (b === 0xe0 && b1 < 0xa0) malformed(); // overlong
      if (b === 0xed && b1 >= 0xa0) malformed(); // surrogate
      cp = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 2 >= end) malformed();
      const b1 = bytes[i++]!;
      const b2 = bytes[i++]!;
      const b3 = bytes[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) malformed();
      if (b === 0xf0 && b1 < 0x90) malformed(); // overlong
      if (b === 0xf4 && b1 >= 0x90) malformed(); // above U+10FFFF
      cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      cp -= 0x10000;
      u[n++] = 0xd800 + (cp >> 10);
      u[n++] = 0xdc00 + (cp & 0x3ff);
      continue;
    } else {
      malformed();
    }
    u[n++] = cp;
  }
  if (n <= CHUNK) return String.fromCharCode.apply(null, u.subarray(0, n) as unknown as number[]);
  let out = '';
  for (let k = 0; k < n; k += CHUNK) {
    out += String.fromCharCode.apply(null, u.subarray(k, Math.min(n, k + CHUNK)) as unknown as number[]);
  }
  return out;
}

/** Throws unless `bytes[start..end)` is well-formed UTF-8. */
export function validateUtf8(bytes: Uint8Array, start: number, end: number): void {
  let i = start;
  while (i < end) {
    const b = bytes[i++]!;
    if (b < 0x80) continue;
    if (b >= 0xc2 && b <= 0xdf) {
      if (i >= end || (bytes[i++]! & 0xc0) !== 0x80) malformed();
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 1 >= end) malformed();
      const b1 = bytes[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (bytes[i++]! & 0xc0) !== 0x80) malformed();
      if ((b === 0xe0 && b1 < 0xa0) || (b === 0xed && b1 >= 0xa0)) malformed();
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 2 >= end) malformed();
      const b1 = bytes[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (bytes[i++]! & 0xc0) !== 0x80 || (bytes[i++]! & 0xc0) !== 0x80) malformed();
      if ((b === 0xf0 && b1 < 0x90) || (b === 0xf4 && b1 >= 0x90)) malformed();
    } else {
      malformed();
    }
  }
}

/** Texts up to this many bytes are remembered by their bytes, so that a repeated one is made once. */
const SHARED_MAX = 32;
const SHARED_BITS = 12;
/**
 * Without Buffer, texts up to this many bytes are built in JavaScript: cheaper than a call into the
 * decoder, and the string lives on the JavaScript heap (a browser's decoder may hand back a string held
 * outside it, which the heap's figures leave out).
 */
const BUILT_MAX = 1024;

/** Decodes texts out of one buffer. */
export interface Utf8Source {
  decode(start: number, end: number): string;
}

/**
 * The texts of one buffer, each a string of its own. Short ASCII texts go through a small table keyed
 * by their bytes, so that names, labels and dates that recur across records are one string each: that
 * saves both the building and the memory. The table lives as long as the source, one load.
 */
export function utf8SourceFor(bytes: Uint8Array): Utf8Source {
  const shared: (string | undefined)[] = new Array(1 << SHARED_BITS);
  const fromCharCode = String.fromCharCode;
  const view = platform === 'buffer' ? nodeBufferOf(bytes) : null;
  const decoder =
    view === null && platform === 'web' && typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;
  const make = (start: number, end: number, ascii: boolean): string => {
    const length = end - start;
    if (view !== null && ascii) return view.latin1Slice(start, end);

    if (ascii && length <= BUILT_MAX) {
      const chars: number[] = new Array(length);
      for (let i = 0; i < length; i++) chars[i] = bytes[start + i]!;
      return fromCharCode.apply(null, chars);
    }
    if (view !== null) {
      validateUtf8(bytes, start, end);
      return view.utf8Slice(start, end);
    }
    if (decoder === null || length <= BUILT_MAX) return decodeUtf8(bytes, start, end);
    try {
      return decoder.decode(bytes.subarray(start, end));
    } catch {
      return malformed();
    }
  };
  return {
    decode(start, end) {
      const length = end - start;
      if (length === 0) return '';
      if (length > SHARED_MAX) {
        let i = start;
        while (i < end && bytes[i]! < 0x80) i++;
        return make(start, end, i === end);
      }
      // FNV-1a over the bytes, and whether any is above ASCII.
      let hash = 0x811c9dc5;
      let high = 0;
      for (let i = start; i < end; i++) {
        const b = bytes[i]!;
        high |= b;
        hash = Math.imul(hash ^ b, 0x01000193);
      }
      if (high >= 0x80) return make(start, end, false);
      const slot = hash >>> (32 - SHARED_BITS);
      const known = shared[slot];
      if (known !== undefined && known.length === length) {
        let i = 0;
        while (i < length && known.charCodeAt(i) === bytes[start + i]) i++;
        if (i === length) return known;
      }
      const text = make(start, end, true);
      shared[slot] = text;
      return text;
    },
  };
}
