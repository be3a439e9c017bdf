/**
 * The look of the app in one place: colours by the role they play, the type scale, and the scales of
 * spacing, corner radius and font weight. Components take their values from here; a colour, a spacing,
 * a radius or a weight written as a literal outside `src/ui` fails the lint step.
 */

/** Colours by role. The accent is the purple of primary buttons, highlighted entries and the drawer header. */
export const color = {
  accent: '#7F3DFF',
  /** Behind accent-coloured text and glyphs: secondary buttons, the fetch box, the progress track. */
  accentSoft: '#F4EFFF',
  /** A pressed `accentSoft` control. */
  accentPressed: '#E2D6FF',
  /** Text and glyphs on the accent, or on any strong colour. */
  onAccent: '#FFFFFF',
  onAccentMuted: 'rgba(255,255,255,0.92)',
  surface: '#FFFFFF',
  /** The compose screen's background, a shade off the surface so its cards stand out. */
  canvas: '#F7F5FC',
  /** Page cards, unselected chips, input boxes. */
  card: '#F4F3F8',
  placeholder: '#E6E6EC',
  border: '#E7E4F0',
  divider: '#E4E1EC',
  text: '#1B1B1F',
  textStrong: '#000000',
  textMuted: '#6B6B76',
  iconMuted: '#9A98A6',
  tickBorder: '#9A94A8',
  avatarBlank: '#D9D4E4',
  /** Discs behind people's initials, each dark enough for white letters; a person's id picks one. */
  avatarColors: ['#6A2FE0', '#1565C0', '#00695C', '#2E7D32', '#BF360C', '#AD1457', '#4527A0', '#5D4037'],
  /** The disc behind a Page's person icon. */
  pageDisc: '#0F5257',
  loginBlue: '#1967D2',
  danger: '#D32F2F',
  /** A pressed delete control. */
  dangerSoft: '#F6D9DD',
  close: '#E53935',
  success: '#2E7D32',
  /** The background of a hint notice. */
  hint: '#323232',
  scrim: 'rgba(20,16,36,0.45)',
  shadow: '#000000',
  /** A purple-tinted shadow for cards floating over the accent. */
  shadowAccent: '#2B1A66',
} as const;

/** Font sizes, smallest first. */
export const font = {
  caption: 14,
  body: 15,
  label: 16,
  button: 17,
  title: 18,
  dialogTitle: 20,
  display: 26,
} as const;

/** Spacing steps for padding, margins and gaps (negative margins are a step with a minus). */
export const space = {
  /** A hairline's offset, in drawn glyphs. */
  hair: 1,
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
} as const;

/** Corner radii: small parts, controls, cards, sheets; `full` rounds a side into a pill or a disc. */
export const radius = {
  hair: 1,
  sm: 6,
  md: 10,
  lg: 14,
  xl: 20,
  full: 999,
} as const;

/** Font weights. */
export const weight = {
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

/**
 * The navigation theme's colour scheme, derived from one blue seed by keeping the seed's hue and
 * varying lightness and saturation for each role.
 */
export const SEED_COLOR = '#2196F3';

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  outline: string;
}

function hexToHsl(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`.toUpperCase();
}

export function schemeFromSeed(seed: string): ColorScheme {
  const [h, s] = hexToHsl(seed);
  return {
    primary: hsl(h, Math.min(s, 0.8), 0.4),
    onPrimary: color.onAccent,
    primaryContainer: hsl(h, Math.min(s, 0.9), 0.9),
    onPrimaryContainer: hsl(h, Math.min(s, 0.9), 0.12),
    surface: hsl(h, 0.2, 0.99),
    onSurface: hsl(h, 0.08, 0.11),
    surfaceVariant: hsl(h, 0.15, 0.92),
    outline: hsl(h, 0.06, 0.47),
  };
}

export const colorScheme: ColorScheme = schemeFromSeed(SEED_COLOR);
