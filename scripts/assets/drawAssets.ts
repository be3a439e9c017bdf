/**
 * Draws the app's picture assets (introduction illustrations and small bar icons) as PNG files in
 * `assets/`. Shapes are signed distance fields, so edges come out anti-aliased without supersampling.
 *
 *   npx tsx scripts/assets/drawAssets.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/** Signed distance from a point to a shape, in pixels: negative inside. */
type Sdf = (x: number, y: number) => number;

function hex(color: string, alpha = 1): Rgba {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints a shape, `over` the pixels already there. */
  fill(shape: Sdf, color: Rgba, box?: [number, number, number, number]): void {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (coverage <= 0) continue;
        const a = coverage * color[3];
        const i = (y * this.width + x) * 4;
        const da = this.data[i + 3]!;
        const outA = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          const src = color[c]! / 255;
          this.data[i + c] = outA === 0 ? 0 : (src * a + this.data[i + c]! * da * (1 - a)) / outA;
        }
        this.data[i + 3] = outA;
      }
    }
  }

  save(file: string): void {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.data.length; i += 4) {
      png.data[i] = Math.round(this.data[i]! * 255);
      png.data[i + 1] = Math.round(this.data[i + 1]! * 255);
      png.data[i + 2] = Math.round(this.data[i + 2]! * 255);
      png.data[i + 3] = Math.round(this.data[i + 3]! * 255);
    }
    writeFileSync(file, PNG.sync.write(png));
  }
}

// Shapes ------------------------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring = (cx: number, cy: number, r: number, thickness: number): Sdf => {
  const c = circle(cx, cy, r);
  return (x, y) => Math.abs(c(x, y)) - thickness / 2;
};

const roundRect =
  (left: number, top: number, w: number, h: number, r: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - (left + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (top + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A line with round ends. */
const capsule =
  (ax: number, ay: number, bx: number, by: number, thickness: number): Sdf =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * h, py - dy * h) - thickness / 2;
  };

/** A convex or concave polygon given clockwise or anticlockwise. */
const polygon =
  (points: ReadonlyArray<[number, number]>): Sdf =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
      if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
    }
    return inside ? -d : d;
  };

/** An arc of a ring between two angles (radians, clockwise from the right, y down). */
const arc = (cx: number, cy: number, r: number, from: number, to: number, thickness: number): Sdf => {
  const ax = cx + r * Math.cos(from);
  const ay = cy + r * Math.sin(from);
  const bx = cx + r * Math.cos(to);
  const by = cy + r * Math.sin(to);
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx);
    while (angle < from) angle += Math.PI * 2;
    if (angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2;
    return Math.min(Math.hypot(x - ax, y - ay), Math.hypot(x - bx, y - by)) - thickness / 2;
  };
};

const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

const subtract =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

// Colours -----------------------------------------------------------------------------------------------

const ACCENT = '#7F3DFF';
const ACCENT_DARK = '#5A22D6';
const ACCENT_SOFT = '#B48CFF';
const LILAC = '#EEE5FF';
const LILAC_DEEP = '#DDCCFF';
const INK = '#1B1B1F';
const WHITE = '#FFFFFF';
const SUN = '#FFC23D';
const SUN_DARK = '#F2A81D';
const MINT = '#2EC4A6';
const FACEBOOK_BLUE = '#4285F4';

// Introduction illustrations (600 × 600, transparent) ---------------------------------------------------

const S = 600;

function backdrop(c: Canvas): void {
  c.fill(circle(300, 310, 250), hex(LILAC));
  c.fill(circle(120, 140, 26), hex(LILAC_DEEP));
  c.fill(circle(505, 470, 18), hex(LILAC_DEEP));
  c.fill(circle(470, 110, 10), hex(ACCENT_SOFT));
  c.fill(circle(95, 430, 12), hex(ACCENT_SOFT));
}

function shadow(c: Canvas, left: number, top: number, w: number, h: number, r: number): void {
  for (let i = 0; i < 6; i++) {
    c.fill(roundRect(left - i * 2, top + 10 - i, w + i * 4, h + i * 2, r + i * 2), hex('#3A1E8A', 0.025));
  }
}

function saveTime(): Canvas {
  const c = new Canvas(S, S);
  backdrop(c);
  // A phone with a conversation going out.
  shadow(c, 190, 110, 220, 390, 36);
  c.fill(roundRect(190, 110, 220, 390, 36), hex(INK));
  c.fill(roundRect(202, 122, 196, 366, 26), hex(WHITE));
  c.fill(roundRect(262, 132, 76, 12, 6), hex(INK));
  c.fill(roundRect(218, 170, 120, 40, 16), hex(LILAC));
  c.fill(roundRect(262, 224, 120, 40, 16), hex(ACCENT));
  c.fill(roundRect(218, 278, 96, 40, 16), hex(LILAC));
  c.fill(roundRect(246, 332, 136, 40, 16), hex(ACCENT));
  for (const [x, y, w, color] of [
    [232, 186, 80, ACCENT_SOFT],
    [276, 240, 90, WHITE],
    [232, 294, 60, ACCENT_SOFT],
    [260, 348, 100, WHITE],
  ] as const) {
    c.fill(roundRect(x, y, w, 8, 4), hex(color, 0.9));
  }
  c.fill(roundRect(218, 420, 164, 44, 22), hex(ACCENT));
  c.fill(
    polygon([
      [290, 430],
      [318, 442],
      [290, 454],
      [296, 442],
    ]),
    hex(WHITE),
  );
  // A clock: the time saved.
  c.fill(circle(430, 170, 70), hex('#3A1E8A', 0.08));
  c.fill(circle(425, 160, 66), hex(WHITE));
  c.fill(ring(425, 160, 56, 12), hex(ACCENT));
  c.fill(capsule(425, 160, 425, 122, 10), hex(INK));
  c.fill(capsule(425, 160, 452, 176, 10), hex(INK));
  c.fill(circle(425, 160, 9), hex(ACCENT));
  // Energy.
  c.fill(
    polygon([
      [150, 250],
      [112, 330],
      [146, 330],
      [126, 400],
      [190, 304],
      [154, 304],
      [178, 250],
    ]),
    hex(SUN),
  );
  return c;
}

function reduceCost(): Canvas {
  const c = new Canvas(S, S);
  backdrop(c);
  // A card with falling bars.
  shadow(c, 120, 150, 300, 300, 28);
  c.fill(roundRect(120, 150, 300, 300, 28), hex(WHITE));
  const bars: Array<[number, string]> = [
    [210, ACCENT_DARK],
    [170, ACCENT],
    [120, ACCENT_SOFT],
    [64, LILAC_DEEP],
  ];
  bars.forEach(([h, color], i) => {
    c.fill(roundRect(150 + i * 64, 410 - h, 44, h, 12), hex(color));
  });
  c.fill(roundRect(146, 414, 250, 6, 3), hex('#E4E1EC'));
  // The trend, going down.
  c.fill(capsule(168, 180, 360, 320, 10), hex(INK));
  c.fill(
    polygon([
      [372, 336],
      [336, 330],
      [364, 302],
    ]),
    hex(INK),
  );
  // Coins.
  for (const [x, y] of [
    [440, 420],
    [440, 392],
    [440, 364],
  ] as const) {
    c.fill(roundRect(x - 58, y - 16, 116, 34, 17), hex(SUN_DARK));
    c.fill(roundRect(x - 58, y - 22, 116, 34, 17), hex(SUN));
  }
  // A percent tag.
  c.fill(circle(440, 200, 62), hex(ACCENT));
  c.fill(ring(420, 180, 12, 9), hex(WHITE));
  c.fill(ring(460, 222, 12, 9), hex(WHITE));
  c.fill(capsule(466, 170, 414, 232, 10), hex(WHITE));
  return c;
}

function person(c: Canvas, x: number, y: number, scale: number, color: string): void {
  c.fill(circle(x, y, 16 * scale), hex(color));
  c.fill(
    subtract(roundRect(x - 26 * scale, y + 20 * scale, 52 * scale, 44 * scale, 22 * scale), (_px, py) =>
      py > y + 50 * scale ? -1 : 1,
    ),
    hex(color),
  );
}

function scaleUp(): Canvas {
  const c = new Canvas(S, S);
  backdrop(c);
  // People arriving at the top of a funnel.
  person(c, 190, 112, 1, ACCENT_SOFT);
  person(c, 262, 96, 1.1, ACCENT);
  person(c, 338, 104, 1, MINT);
  person(c, 408, 118, 0.9, ACCENT_SOFT);
  // Each layer narrows towards the spout.
  const layers: Array<[number, number, string]> = [
    [190, 150, ACCENT_SOFT],
    [260, 110, ACCENT],
    [330, 70, ACCENT_DARK],
  ];
  for (const [top, half, color] of layers) {
    c.fill(
      polygon([
        [300 - half, top],
        [300 + half, top],
        [300 + half - 36, top + 58],
        [300 - half + 36, top + 58],
      ]),
      hex(color),
    );
  }
  c.fill(roundRect(282, 396, 36, 44, 8), hex(INK));
  // Leads come out: the growth arrow.
  c.fill(capsule(100, 520, 190, 470, 14), hex(MINT));
  c.fill(capsule(190, 470, 250, 495, 14), hex(MINT));
  c.fill(capsule(250, 495, 462, 376, 14), hex(MINT));
  c.fill(
    polygon([
      [492, 360],
      [446, 361],
      [468, 399],
    ]),
    hex(MINT),
  );
  // A lead already won.
  c.fill(circle(150, 400, 30), hex(SUN));
  c.fill(capsule(136, 402, 146, 412, 7), hex(WHITE));
  c.fill(capsule(146, 412, 166, 390, 7), hex(WHITE));
  return c;
}

// Icons (96 × 96, shown at 24 × 24) ---------------------------------------------------------------------

const I = 96;

function facebookIcon(): Canvas {
  const c = new Canvas(I, I);
  c.fill(circle(48, 48, 46), hex(WHITE));
  const f = union(
    capsule(54, 86, 54, 42, 14),
    arc(70, 38, 16, Math.PI, Math.PI * 1.5, 14),
    capsule(70, 22, 74, 22, 14),
    capsule(40, 50, 68, 50, 12),
  );
  c.fill((x, y) => Math.max(f(x, y), circle(48, 48, 46)(x, y)), hex(FACEBOOK_BLUE));
  return c;
}

function drawerIcon(): Canvas {
  const c = new Canvas(I, I);
  c.fill(capsule(14, 26, 82, 26, 9), hex(INK));
  c.fill(capsule(14, 48, 62, 48, 9), hex(INK));
  c.fill(capsule(14, 70, 82, 70, 9), hex(INK));
  return c;
}

function contactIcon(): Canvas {
  const c = new Canvas(I, I);
  const bubble = union(
    roundRect(8, 12, 80, 60, 22),
    polygon([
      [22, 64],
      [20, 88],
      [46, 68],
    ]),
  );
  c.fill(bubble, hex(ACCENT));
  for (const x of [30, 48, 66]) c.fill(circle(x, 42, 6.5), hex(WHITE));
  return c;
}

const out = path.resolve(__dirname, '..', '..', 'assets');
const drawings: Record<string, () => Canvas> = {
  'onboardingone.png': saveTime,
  'onboardingtwo.png': reduceCost,
  'onboardingthree.png': scaleUp,
  'facebook_icon.png': facebookIcon,
  'drawer.png': drawerIcon,
  'contact_us.png': contactIcon,
};
for (const [name, draw] of Object.entries(drawings)) {
  draw().save(path.join(out, name));
  console.log(`assets/${name}`);
}
