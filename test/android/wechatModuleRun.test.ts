/**
 * The patched WeChat module run on the JVM. Its Java is compiled with javac against the signature
 * stubs, except for the few classes it needs to run, which are working fakes
 * (javaRuntimeFakes/); a driver (javaDrivers/) then plays what React Native and the entry
 * activity do to it. The same driver runs against the library as published, which loses
 * WeChat's answers or throws on them.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import {
  compile,
  javaFilesUnder,
  PROJECT_ROOT,
  STUBS,
  stubFiles,
  WECHAT_PATCH,
  WECHAT_STUBS,
} from './javac';

const run = promisify(execFile);

const FAKES = join(__dirname, 'javaRuntimeFakes');
const DRIVERS = join(__dirname, 'javaDrivers');
const MODULE_PATH = 'android/src/main/java/com/wechatlib/WeChatLibModule.java';
const INSTALLED_MODULE = join(PROJECT_ROOT, 'node_modules/react-native-wechat-lib', MODULE_PATH);

// Two javac runs over some hundred and fifty files; other test files share the CPU.
jest.setTimeout(120_000);

type Case = {
  readonly name: string;
  readonly story: string;
  /** What the driver records, in order, with the patched module. */
  readonly patched: readonly string[];
  /** The same with the module as published, and what goes wrong there. */
  readonly published: readonly string[];
  readonly fault: string;
};

const CASES: readonly Case[] = [
  {
    name: 'no-module-registered',
    story: 'answers that arrive before registerApp: the newest is delivered once it registers',
    patched: [
      'handleIntent(answer-1) returned false',
      'handleIntent(answer-2) returned false',
      // A module that JavaScript has not registered yet counts as none.
      'handleIntent(answer-3) returned false',
      'A callback(null, true)',
      'answer-3 handled by A',
      'answer-4 handled by A',
      'handleIntent(answer-4) returned true',
    ],
    published: [
      'handleIntent(answer-1) returned nothing',
      'handleIntent(answer-2) returned nothing',
      'handleIntent(answer-3) threw NullPointerException',
      'A callback(null, true)',
      'answer-4 handled by A',
      'handleIntent(answer-4) returned nothing',
    ],
    fault: 'the answers are lost, and one throws',
  },
  {
    name: 'kept-answer-goes-once',
    story: 'a kept answer reaches the module that registers first, once',
    patched: [
      'handleIntent(answer-1) returned false',
      'B callback(null, true)',
      'answer-1 handled by B',
      'A callback(null, true)',
      'answer-2 handled by A',
      'answer-2 handled by B',
      'handleIntent(answer-2) returned true',
    ],
    published: [
      'handleIntent(answer-1) returned nothing',
      'B callback(null, true)',
      'A callback(null, true)',
      'answer-2 handled by A',
      'answer-2 handled by B',
      'handleIntent(answer-2) returned nothing',
    ],
    fault: 'the first answer is lost',
  },
  {
    name: 'reload',
    story: 'after a reload invalidated the old modules, only the live one gets answers',
    patched: [
      'old callback(null, true)',
      'handleIntent(answer-1) returned false',
      'live callback(null, true)',
      'answer-1 handled by live',
      'answer-2 handled by live',
      'handleIntent(answer-2) returned true',
    ],
    published: [
      'old callback(null, true)',
      'answer-1 handled by old',
      'handleIntent(answer-1) threw NullPointerException',
      'live callback(null, true)',
      'answer-2 handled by old',
      'handleIntent(answer-2) threw NullPointerException',
    ],
    fault: 'the stale module gets them, then the unregistered one throws',
  },
  {
    name: 'unregistered-module-first',
    story: 'a module that never registered, ahead of one that did, is skipped',
    patched: [
      'second callback(null, true)',
      'answer-1 handled by second',
      'handleIntent(answer-1) returned true',
    ],
    published: ['second callback(null, true)', 'handleIntent(answer-1) threw NullPointerException'],
    fault: 'it throws before the registered module',
  },
];

/** Runs a class with the JDK's java; its standard output. */
async function runJava(classpath: string, mainClass: string, args: readonly string[]) {
  try {
    const { stdout } = await run('java', ['-cp', classpath, mainClass, ...args], {
      // Passed on explicitly: Jest hands a test its own copy of the environment.
      env: process.env,
    });
    return stdout;
  } catch (error) {
    const failed = error as NodeJS.ErrnoException & { stderr?: string };
    if (failed.code === 'ENOENT') {
      throw new Error(
        'java is not installed: running the Android Java needs a JDK 17 (Debian: apt-get install default-jdk-headless)',
        { cause: error },
      );
    }
    throw new Error(`${mainClass} failed:\n${failed.stderr ?? failed.message}`, { cause: error });
  }
}

/** A stub's path inside its root, which is the path of the fake that replaces it. */
function pathInRoot(stub: string): string {
  return relative(STUBS, stub).split(sep).slice(1).join(sep);
}

/** Compiles one version of the module with the fakes and the driver, runs every case. */
async function outcomesOf(moduleSource: string, classes: string) {
  const fakes = javaFilesUnder(FAKES);
  const replaced = new Set(fakes.map((fake) => relative(FAKES, fake)));
  const stubs = stubFiles(WECHAT_STUBS).filter((stub) => !replaced.has(pathInRoot(stub)));
  const compiled = await compile(
    {
      name: 'WeChat at run time',
      sources: [moduleSource, ...javaFilesUnder(DRIVERS), ...fakes, ...stubs],
      stubs: [],
    },
    classes,
  );
  if (compiled.exitCode !== 0) throw new Error(`javac failed:\n${compiled.errors.join('\n')}`);

  const stdout = await runJava(
    classes,
    'WeChatModuleDriver',
    CASES.map((c) => c.name),
  );
  const outcomes = new Map<string, readonly string[]>();
  for (const line of stdout.trim().split('\n')) {
    const { case: name, events } = JSON.parse(line) as { case: string; events: string[] };
    outcomes.set(name, events);
  }
  const missing = CASES.filter((c) => !outcomes.has(c.name)).map((c) => c.name);
  if (missing.length > 0)
    throw new Error(`the driver printed no outcome for ${missing.join(', ')}`);
  return outcomes;
}

/** The module's source as the library publishes it: the patch taken back out of a copy. */
async function publishedModule(work: string): Promise<string> {
  const copy = join(work, 'published', MODULE_PATH);
  await mkdir(dirname(copy), { recursive: true });
  await copyFile(INSTALLED_MODULE, copy);
  await run('patch', [
    '-R',
    '-p3',
    '-s',
    '-d',
    join(work, 'published'),
    '-i',
    join(PROJECT_ROOT, WECHAT_PATCH),
  ]);
  return copy;
}

let work = '';
let published = '';
let patchedOutcomes = new Map<string, readonly string[]>();
let publishedOutcomes = new Map<string, readonly string[]>();

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirror-wechat-run-'));
  published = await publishedModule(work);
  [patchedOutcomes, publishedOutcomes] = await Promise.all([
    outcomesOf(INSTALLED_MODULE, join(work, 'patched')),
    outcomesOf(published, join(work, 'published-classes')),
  ]);
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the patched module', () => {
  test.each(CASES)('$story', ({ name, patched }) => {
    expect(patchedOutcomes.get(name)).toEqual(patched);
  });
});

describe('the module as published fails the same cases', () => {
  test('is the source before the patch', async () => {
    const text = await readFile(published, 'utf8');
    expect(text).toContain('return "RCTWeChat";');
    expect(text).toContain('public static void handleIntent(Intent intent)');
  });

  test.each(CASES)('$name: $fault', ({ name, published: expected }) => {
    const outcome = publishedOutcomes.get(name);
    expect(outcome).toEqual(expected);
    expect(outcome).not.toEqual(patchedOutcomes.get(name));
  });
});

test('without java on the PATH, the run says what to install instead of failing obscurely', async () => {
  const path = process.env.PATH;
  process.env.PATH = join(work, 'no-such-folder');
  try {
    await expect(runJava(work, 'WeChatModuleDriver', [])).rejects.toThrow(
      'apt-get install default-jdk-headless',
    );
  } finally {
    process.env.PATH = path;
  }
});
