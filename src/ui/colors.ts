/** The app's colours. Accent for primary buttons, highlighted entries and the drawer header. */
export const colors = {
  accent: '#7F3DFF',
  paleLilac: '#EEE5FF',
  loginBlue: '#4285F4',
  white: '#FFFFFF',
  black: '#000000',
  text: '#1B1B1F',
  mutedText: '#6B6B76',
  divider: '#E4E1EC',
  background: '#FFFFFF',
  failure: '#D32F2F',
  success: '#2E7D32',
  hint: '#323232',
} as const;
