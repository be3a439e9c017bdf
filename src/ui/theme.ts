/**
 * The theme: one colour scheme derived from a single blue seed, by keeping the seed's hue and varying
 * lightness and saturation for each role.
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
    onPrimary: '#FFFFFF',
    primaryContainer: hsl(h, Math.min(s, 0.9), 0.9),
    onPrimaryContainer: hsl(h, Math.min(s, 0.9), 0.12),
    surface: hsl(h, 0.2, 0.99),
    onSurface: hsl(h, 0.08, 0.11),
    surfaceVariant: hsl(h, 0.15, 0.92),
    outline: hsl(h, 0.06, 0.47),
  };
}

export const colorScheme: ColorScheme = schemeFromSeed(SEED_COLOR);

/** The one locale the app supports. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;
export const LOCALE_TAG = 'en-US';
