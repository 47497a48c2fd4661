/** The page the root view shows. Changed only through `setStateStatus`. */
export const PageStatus = {
  login: 'login',
  mirrorUnstart: 'mirrorUnstart',
  mirrorPreview: 'mirrorPreview',
  about: 'about',
} as const;

// The value and its type share the name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type PageStatus = (typeof PageStatus)[keyof typeof PageStatus];
