/** Shades the screens need beyond the app's named colours. */
export const palette = {
  /** The disc behind a Page's person icon. */
  teal: '#0F5257',
  placeholder: '#E6E6EC',
  /** Page cards, unselected chips, input boxes. */
  card: '#F4F3F8',
  /** Light text on the accent colour. */
  onAccentMuted: 'rgba(255,255,255,0.8)',
  scrim: 'rgba(20,16,36,0.45)',
  iconGrey: '#9A98A6',
  closeRed: '#E53935',
  border: '#E7E4F0',
} as const;
