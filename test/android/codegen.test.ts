/**
 * React Native's codegen run for each New Architecture library, as its Gradle
 * build would, and the generated specs held against the library's Java and
 * Kotlin: an abstract method left unimplemented fails the Kotlin/Java compile,
 * a module that renames itself is not found by its JavaScript spec.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkContracts,
  compiledSource,
  describeProblem,
  isCodegenLibrary,
  libraryClasses,
  readContract,
  runCodegen,
  type Contract,
} from './codegen';
import { autolinkedAndroidLibraries, namesIn } from './nativeRegistry';

const PROJECT_ROOT = join(__dirname, '../..');
const FIXTURE = join(__dirname, 'fixtures/codegenModule');
const COMPONENT_FIXTURE = join(__dirname, 'fixtures/codegenComponent');

let work = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirror-codegen-'));
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

function contractsFrom(files: readonly string[]): Contract[] {
  return files.map(readContract).filter((c): c is Contract => c !== null);
}

describe('a module against the spec codegen writes for it', () => {
  let contracts: Contract[] = [];

  beforeAll(async () => {
    const out = join(work, 'fixture-codegen');
    await mkdir(out, { recursive: true });
    contracts = contractsFrom(runCodegen(PROJECT_ROOT, FIXTURE, out));
  });

  test('the generated spec carries the JavaScript name and methods', () => {
    expect(contracts).toEqual([
      expect.objectContaining({
        kind: 'module',
        type: 'NativeGreeterSpec',
        moduleName: 'Greeter',
        methods: [
          { name: 'greet', parameters: 3 }, // the Promise comes last
          { name: 'setLoud', parameters: 1 },
        ],
      }),
    ]);
  });

  const complete = `
class GreeterModule(context: ReactApplicationContext) : NativeGreeterSpec(context) {
  override fun greet(name: String, times: Double, promise: Promise) {
    promise.resolve(name.repeat(times.toInt()))
  }

  override fun setLoud(loud: Boolean) = Unit
}`;

  test.each([
    ['everything implemented', complete, []],
    [
      'a method left out',
      complete.replace('override fun setLoud(loud: Boolean) = Unit', ''),
      ['GreeterModule lacks setLoud/1 of NativeGreeterSpec'],
    ],
    [
      'the promise parameter forgotten',
      complete.replace(', promise: Promise)', ')').replace('promise.resolve', 'println'),
      ['GreeterModule lacks greet/3 of NativeGreeterSpec'],
    ],
    [
      'a module named other than its spec',
      complete.replace(
        'override fun setLoud',
        'override fun getName(): String = "RCTGreeter"\n\n  override fun setLoud',
      ),
      ['GreeterModule registers RCTGreeter but NativeGreeterSpec is "Greeter"'],
    ],
    [
      'methods through an abstract base of its own',
      `abstract class GreeterBase(context: ReactApplicationContext) : NativeGreeterSpec(context) {
  override fun setLoud(loud: Boolean) = Unit
}

class GreeterModule(context: ReactApplicationContext) : GreeterBase(context) {
  override fun greet(name: String, times: Double, promise: Promise) = promise.resolve(name)
}`,
      [],
    ],
    [
      'no module class',
      'class GreeterPackage : BaseReactPackage()',
      ['no concrete class extends or implements the generated NativeGreeterSpec'],
    ],
  ])('%s', async (name, kotlin, problems) => {
    const library = join(work, name.replace(/\W+/g, '-'));
    const sources = join(library, 'android/src/main/java/com/example/greeter');
    await mkdir(sources, { recursive: true });
    await writeFile(join(sources, 'GreeterModule.kt'), `package com.example.greeter\n${kotlin}\n`);
    const androidDir = join(library, 'android');

    const found = checkContracts(
      contracts,
      libraryClasses(androidDir, compiledSource(androidDir)),
      namesIn(library, androidDir).names,
    );

    expect(found.map(describeProblem)).toEqual(problems);
  });
});

describe('a view manager against the props interface codegen writes for its component', () => {
  let contracts: Contract[] = [];

  beforeAll(async () => {
    const out = join(work, 'component-codegen');
    await mkdir(out, { recursive: true });
    contracts = contractsFrom(runCodegen(PROJECT_ROOT, COMPONENT_FIXTURE, out));
  });

  const viaInterface = `
@ReactModule(name = GreeterViewManager.NAME)
class GreeterViewManager : SimpleViewManager<GreeterView>(), GreeterViewManagerInterface<GreeterView> {
  override fun getName() = NAME
  override fun setGreeting(view: GreeterView, value: String?) = view.greet(value)
  override fun setLoud(view: GreeterView, value: Boolean) = Unit

  companion object {
    const val NAME = "GreeterView"
  }
}`;
  // Without the interface the New Architecture sets props through @ReactProp.
  const viaReactProps = `
class GreeterViewManager : SimpleViewManager<GreeterView>() {
  override fun getName() = "GreeterView"

  @ReactProp(name = "greeting")
  fun setGreeting(view: GreeterView, value: String?) = view.greet(value)

  @ReactProp(name = "loud")
  fun setLoud(view: GreeterView, value: Boolean) = Unit
}`;

  test.each([
    ['the generated interface implemented', viaInterface, []],
    [
      'an interface setter left out',
      viaInterface.replace('override fun setLoud(view: GreeterView, value: Boolean) = Unit', ''),
      ['GreeterViewManager lacks setLoud/2 of GreeterViewManagerInterface'],
    ],
    [
      'registered under another name',
      viaInterface.replace('const val NAME = "GreeterView"', 'const val NAME = "RCTGreeterView"'),
      [
        'GreeterViewManager registers RCTGreeterView but GreeterViewManagerInterface is "GreeterView"',
      ],
    ],
    ['@ReactProp setters instead', viaReactProps, []],
    [
      'a @ReactProp setter left out',
      viaReactProps.replace('@ReactProp(name = "loud")', ''),
      ['GreeterViewManager has no @ReactProp "loud" of GreeterViewManagerInterface'],
    ],
  ])('%s', async (name, kotlin, problems) => {
    const library = join(work, `component-${name.replace(/\W+/g, '-')}`);
    const sources = join(library, 'android/src/main/java/com/example/greeterview');
    await mkdir(sources, { recursive: true });
    await writeFile(
      join(sources, 'GreeterViewManager.kt'),
      `package com.example.greeterview\n${kotlin}\n`,
    );
    const androidDir = join(library, 'android');

    const found = checkContracts(
      contracts,
      libraryClasses(androidDir, compiledSource(androidDir)),
      namesIn(library, androidDir).names,
    );

    expect(found.map(describeProblem)).toEqual(problems);
  });
});

describe('the autolinked New Architecture libraries', () => {
  const libraries = autolinkedAndroidLibraries(PROJECT_ROOT).filter(isCodegenLibrary);

  test('there are some to check', () => {
    expect(libraries.map((l) => l.packageName)).toEqual(
      expect.arrayContaining(['react-native-webview', 'react-native-safe-area-context']),
    );
  });

  test.each(libraries.map((library) => [library.packageName, library] as const))(
    '%s implements what its codegen generates',
    async (packageName, library) => {
      const out = join(work, packageName.replace(/\W+/g, '-'));
      await mkdir(out, { recursive: true });
      const contracts = contractsFrom(runCodegen(PROJECT_ROOT, library.root, out));
      expect(contracts.length).toBeGreaterThan(0);

      const problems = checkContracts(
        contracts,
        libraryClasses(library.androidDir, compiledSource(library.androidDir)),
        namesIn(library.root, library.androidDir).names,
      );

      expect(problems.map(describeProblem)).toEqual([]);
    },
  );
});
