/**
 * The simulator's platform (the web bundle): every port goes through the host,
 * and the host's boot facts set some settings over the build's own (the dev
 * server's address among them).
 */
import { createSimPlatform } from './sim';
import { simBoot } from './sim/hostLink';

export const createPlatform: typeof import('./current.native').createPlatform = createSimPlatform;

export const platformSettings: typeof import('./current.native').platformSettings = (extra) => {
  const base = extra !== null && typeof extra === 'object' ? extra : {};
  return { ...base, ...simBoot().settings };
};
