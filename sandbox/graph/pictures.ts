/** Small generated profile pictures (PNG, so every platform's image view shows them), cached per name. */
import { PNG } from 'pngjs';
import { hash32 } from './random';

const SIZE = 96;
const cache = new Map<string, Buffer>();

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** A disc on a tinted square, its colours chosen by the name. */
export function picturePng(name: string): Buffer {
  const cached = cache.get(name);
  if (cached) return cached;
  const h = hashText(name);
  const hue = hash32(h, 1) % 360;
  const [r, g, b] = hslToRgb(hue, 0.55, 0.55);
  const [br, bg, bb] = hslToRgb(hue, 0.35, 0.9);
  const png = new PNG({ width: SIZE, height: SIZE });
  const centre = SIZE / 2;
  const radius = SIZE * 0.34;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const inside = (x - centre) ** 2 + (y - centre) ** 2 <= radius ** 2;
      const at = (y * SIZE + x) * 4;
      png.data[at] = inside ? r : br;
      png.data[at + 1] = inside ? g : bg;
      png.data[at + 2] = inside ? b : bb;
      png.data[at + 3] = 255;
    }
  }
  const bytes = PNG.sync.write(png);
  cache.set(name, bytes);
  return bytes;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
