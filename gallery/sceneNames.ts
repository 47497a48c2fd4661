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

/** The system font scales each scene is drawn at: the default, and Android's largest (200 %). */
export const FONT_SCALES = [1, 2] as const;

export type FontScale = (typeof FONT_SCALES)[number];

/** One drawing of a scene: a page of the gallery, and a screenshot. */
export interface Shot {
  readonly scene: SceneName;
  readonly fontScale: FontScale;
}

/** Every scene at every font scale, a scene's drawings together. */
export const SHOTS: readonly Shot[] = SCENE_NAMES.flatMap((scene) =>
  FONT_SCALES.map((fontScale) => ({ scene, fontScale })),
);

/** "about" at the default scale, "about@font2" at 2: the page's address hash and the file name. */
export function shotName({ scene, fontScale }: Shot): string {
  return fontScale === 1 ? scene : `${scene}@font${fontScale}`;
}

/** The drawing an address hash names; null for anything else (the page lists the scenes). */
export function parseShotName(name: string): Shot | null {
  return SHOTS.find((shot) => shotName(shot) === name) ?? null;
}

/** The phone the screens are laid out for, in points. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
