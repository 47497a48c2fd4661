import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/**
 * A debug build carries no JavaScript bundle by default: React Native's Gradle plugin skips
 * bundling for its `debuggableVariants` (debug and debugOptimized), which load from Metro.
 * A development build that must start on its own, away from Metro (an EAS build, a phone
 * handed to someone), sets this variable at prebuild and gets the bundle in every variant.
 */
export const EMBED_VARIABLE = 'MIRROR_EMBED_JS_IN_DEBUG';

const SETTING = '    debuggableVariants = []';
const NOTE = `    // ${EMBED_VARIABLE}=1: every variant carries the JavaScript bundle.`;
const REACT_BLOCK = /^react\s*\{[^\S\n]*$/m;
const ASSIGNMENT = /^[^\S\n]*debuggableVariants\s*=.*$/m;

/** Sets `debuggableVariants = []` in the react { } block of app/build.gradle, once. */
export function embedBundleInDebug(contents: string): string {
  const assignment = ASSIGNMENT.exec(contents);
  if (assignment) {
    if (/=\s*\[\s*\]\s*$/.test(assignment[0])) return contents;
    return contents.replace(ASSIGNMENT, SETTING);
  }
  const block = REACT_BLOCK.exec(contents);
  if (!block) {
    throw new Error('withEmbeddedDebugBundle: app/build.gradle has no react { } block');
  }
  const at = block.index + block[0].length;
  return `${contents.slice(0, at)}\n${NOTE}\n${SETTING}${contents.slice(at)}`;
}

const withEmbeddedDebugBundle: ConfigPlugin = (config) => {
  if (!['1', 'true'].includes(process.env.MIRROR_EMBED_JS_IN_DEBUG ?? '')) return config;
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withEmbeddedDebugBundle: app/build.gradle must be Groovy');
    }
    mod.modResults.contents = embedBundleInDebug(mod.modResults.contents);
    return mod;
  });
};

export default withEmbeddedDebugBundle;
