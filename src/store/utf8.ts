/**
 * UTF-8 for the store. Decoding checks the bytes strictly here, then lets the fastest decoder the
 * platform has build the string: Node's Buffer slices beat `TextDecoder` by far on short texts, and a
 * plain loop serves where neither exists.
 */
import { BoxError, ErrorText } from './BoxError';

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

interface NodeBufferWriter {
  utf8Write(text: string, offset: number): number;
}

/**
 * The platform's own UTF-8 encoder for `out`: Node's Buffer, else `TextEncoder.encodeInto`; null when
 * there is neither. Both turn a lone surrogate into U+FFFD, as `encodeUtf8Into` does.
 */
export function nativeUtf8Encoder(out: Uint8Array): Utf8Encoder | null {
  const NodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;
  const view = NodeBuffer?.from(out.buffer, out.byteOffset, out.byteLength) as unknown as
    | Partial<NodeBufferWriter>
    | undefined;
  if (view && typeof view.utf8Write === 'function') {
    const node = view as NodeBufferWriter;
    return (text, pos) => pos + node.utf8Write(text, pos);
  }
  if (typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function') {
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

/**
 * Decodes the texts of one buffer, a window (one frame) at a time. With Node's Buffer, the 64 kB from
 * the start of a frame are turned into one one-byte string, and the ASCII texts of that frame and the
 * next ones are cut out of it: one native call per stretch instead of one per text, and a text holds on
 * to at most its stretch. A frame that runs past the stretch starts the next one.
 */
export interface Utf8Source {
  /** Texts are next asked for within `[start, end)`. */
  window(start: number, end: number): void;
  decode(start: number, end: number): string;
}

interface NodeBufferView {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
}

/** Bytes of a stretch: big enough that its native call is rare, small enough to pin little memory. */
const STRETCH = 1 << 16;

/** Finds non-ASCII bytes of one buffer four at a time, through a word view of its aligned part. */
function nonAsciiFinder(bytes: Uint8Array): (from: number, end: number) => number {
  const skip = (4 - (bytes.byteOffset & 3)) & 3;
  const count = bytes.length > skip ? (bytes.length - skip) >> 2 : 0;
  const words =
    count > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + skip, count) : new Uint32Array(0);
  /** The first index in `[from, end)` whose byte is 0x80 or above, or `end`. */
  return (from, end) => {
    let i = from;
    if (end - i >= 8) {
      for (; (i - skip) & 3; i++) if (bytes[i]! >= 0x80) return i;
      let w = (i - skip) >> 2;
      const last = (end - skip) >> 2;
      while (w < last && (words[w]! & 0x80808080) === 0) w++;
      i = w * 4 + skip;
    }
    for (; i < end; i++) if (bytes[i]! >= 0x80) return i;
    return end;
  };
}

export function utf8SourceFor(bytes: Uint8Array): Utf8Source {
  const NodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;
  const view = NodeBuffer?.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view && typeof view.latin1Slice === 'function' && typeof view.utf8Slice === 'function') {
    // The current stretch [stretchStart, stretchEnd) of the buffer, as a string made on first use.
    let stretchStart = 0;
    let stretchEnd = 0;
    let text: string | null = null;
    // Where texts may be cut from `text`: inside the window and inside the stretch.
    let windowStart = 0;
    let windowEnd = 0;
    // The first non-ASCII byte at or after `searchedFrom`; there is none before the stretch's end if
    // it is that end.
    const findNonAscii = nonAsciiFinder(bytes);
    let searchedFrom = 0;
    let nextNonAscii = 0;
    return {
      window(start, end) {
        windowStart = start;
        windowEnd = end;
        if (start < stretchStart || end > stretchEnd) {
          stretchStart = start;
          stretchEnd = Math.min(bytes.length, Math.max(end, start + STRETCH));
          text = null;
        }
      },
      decode(start, end) {
        if (start >= windowStart && end <= windowEnd) {
          if (text === null) {
            text = view.latin1Slice(stretchStart, stretchEnd);
            searchedFrom = stretchEnd;
            nextNonAscii = stretchEnd;
          }
          if (start < searchedFrom || start > nextNonAscii) {
            nextNonAscii = findNonAscii(start, stretchEnd);
            searchedFrom = start;
          }
          if (end <= nextNonAscii) return text.substring(start - stretchStart, end - stretchStart);
        }
        validateUtf8(bytes, start, end);
        return view.utf8Slice(start, end);
      },
    };
  }
  const decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
  return {
    window() {},
    decode(start, end) {
      if (!decoder || end - start <= 16) return decodeUtf8(bytes, start, end);
      validateUtf8(bytes, start, end);
      return decoder.decode(bytes.subarray(start, end));
    },
  };
}
