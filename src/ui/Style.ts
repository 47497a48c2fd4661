/** Shared colours of the app's screens. */
export const Style = {
  black: '#000000',
  white: '#FFFFFF',
  text: '#1A1A1A',
  textMuted: 'rgba(0, 0, 0, 0.6)',
  blue: '#1E4FD9',
  grey: '#8A8A8A',
} as const;
