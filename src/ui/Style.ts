/** Shared colours of the app's screens. */
export const Style = {
  black: '#000000',
  white: '#FFFFFF',
  text: '#1A1A1A',
  textMuted: 'rgba(0, 0, 0, 0.6)',
  /** Secondary lines under a heading. */
  textHalf: 'rgba(0, 0, 0, 0.5)',
  blue: '#1E4FD9',
  grey: '#8A8A8A',
  /** Grey secondary text that must stay readable on white: 4.95:1 (plain `grey` is 3.45:1). */
  textSecondary: '#707070',
  /** Buttons' labels and the avatar's initial box. */
  colorButtonPrimary: '#3662EB',
  /** An action the user may regret: sign-out. */
  warning: '#E05F42',
  /** An action that cannot be undone: removing the account. */
  error: '#D44E30',
  aboutBackground: '#F3F3F3',
  /** The dimmed app behind a sheet or a dialog. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  /** Thin rules between rows and between buttons. */
  divider: 'rgba(0, 0, 0, 0.1)',
} as const;
