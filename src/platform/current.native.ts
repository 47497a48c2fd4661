/**
 * The platform this build runs on. Metro picks `current.web.ts` for the
 * simulator's web bundle and this file for Android; TypeScript checks both.
 */
import type { Platform } from './ports';
import { createNativePlatform } from './native';

export function createPlatform(): Platform {
  return createNativePlatform();
}

/** The Expo config's `extra` as the settings parser gets it. */
export function platformSettings(extra: unknown): unknown {
  return extra;
}
