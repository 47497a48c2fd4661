import { TempProject } from './testing/project';
import withEmbeddedDebugBundle, {
  EMBED_VARIABLE,
  embedBundleInDebug,
} from './withEmbeddedDebugBundle';

const GRADLE = 'app/build.gradle';

/** The template's react { } block, cut down: the setting is there as a comment only. */
const TEMPLATE = `apply plugin: "com.facebook.react"

react {
    /* Variants */
    // debuggableVariants = ["liteDebug", "prodDebug"]

    /* Autolinking */
    autolinkLibrariesWithApp()
}

android {
    buildTypes {
        debug { signingConfig signingConfigs.debug }
    }
}
`;

/** The uncommented debuggableVariants assignments, with the block each sits in. */
function assignments(gradle: string | null): { block: string; value: string }[] {
  const found: { block: string; value: string }[] = [];
  let block = '';
  for (const line of (gradle ?? '').split('\n')) {
    const opened = /^(\w+)\s*\{/.exec(line);
    if (opened) block = opened[1]!;
    const assignment = /^\s*debuggableVariants\s*=\s*(.*)$/.exec(line);
    if (assignment) found.push({ block, value: assignment[1]!.trim() });
  }
  return found;
}

let project: TempProject;
const saved = process.env.MIRROR_EMBED_JS_IN_DEBUG;
beforeEach(() => {
  project = new TempProject({ [GRADLE]: TEMPLATE });
});
afterEach(() => {
  project.remove();
  if (saved === undefined) delete process.env.MIRROR_EMBED_JS_IN_DEBUG;
  else process.env.MIRROR_EMBED_JS_IN_DEBUG = saved;
});

describe('withEmbeddedDebugBundle', () => {
  it.each(['1', 'true'])(
    `bundles the JavaScript into every variant when ${EMBED_VARIABLE}=%s`,
    async (value) => {
      process.env.MIRROR_EMBED_JS_IN_DEBUG = value;
      await project.apply([withEmbeddedDebugBundle]);

      const gradle = project.read(GRADLE);
      expect(assignments(gradle)).toEqual([{ block: 'react', value: '[]' }]);
      // Only the line is added: the rest of the file stays as generated.
      const added = (gradle ?? '')
        .split('\n')
        .filter((line) => !TEMPLATE.split('\n').includes(line));
      expect(added).toEqual([expect.stringMatching(/^\s*\/\//), '    debuggableVariants = []']);
    },
  );

  it.each([
    ['a second prebuild over the same project', 2, 1],
    ['the plugin listed twice in one config', 1, 2],
  ])('sets it once after %s', async (_, runs, copies) => {
    process.env.MIRROR_EMBED_JS_IN_DEBUG = '1';
    const plugins = Array.from({ length: copies }, () => withEmbeddedDebugBundle);
    await project.apply(plugins);
    const first = project.read(GRADLE);
    for (let run = 1; run < runs; run += 1) await project.apply(plugins);

    expect(project.read(GRADLE)).toBe(first);
    expect(assignments(first)).toHaveLength(1);
  });

  it.each([undefined, '', '0', 'false'])(
    'leaves the debug variants loading from Metro when the variable is %p',
    async (value) => {
      if (value === undefined) delete process.env.MIRROR_EMBED_JS_IN_DEBUG;
      else process.env.MIRROR_EMBED_JS_IN_DEBUG = value;
      await project.apply([withEmbeddedDebugBundle]);

      expect(project.read(GRADLE)).toBe(TEMPLATE);
    },
  );

  it('replaces a debuggableVariants list set by hand instead of adding a second', () => {
    const edited = TEMPLATE.replace(
      '// debuggableVariants = ["liteDebug", "prodDebug"]',
      'debuggableVariants = ["debug"]',
    );
    expect(assignments(embedBundleInDebug(edited))).toEqual([{ block: 'react', value: '[]' }]);
  });

  it('refuses a build.gradle without a react { } block', () => {
    expect(() => embedBundleInDebug('android {\n}\n')).toThrow(/react \{ \} block/);
  });
});
