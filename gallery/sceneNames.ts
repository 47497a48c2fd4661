/** The screens the gallery shows, one per page load, named by the page's address hash. */
export const SCENE_NAMES = [
  'waiting',
  'userMenu',
  'about',
  'notice',
  'canvasMenu',
  'snackBar',
] as const;

export type SceneName = (typeof SCENE_NAMES)[number];

export function isSceneName(name: string): name is SceneName {
  return (SCENE_NAMES as readonly string[]).includes(name);
}

/** The phone the screens are laid out for, in points. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
