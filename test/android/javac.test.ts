/**
 * The app's patched and generated Android Java, compiled with javac against signature stubs
 * (javaStubs/, whose README says what they cannot prove): a misspelt method, a wrong override
 * or a missing import fails here instead of in the first Gradle build.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import { entryActivitySource } from '../../plugins/withWeChatEntryActivity';
import { javaStandIn } from './javaStubs/kotlinStandIn';
import {
  compile,
  filesTouchedBy,
  fromRoot,
  generateWebViewSpecs,
  type JavaGroup,
  type JavaMethod,
  type KotlinCall,
  methodsOf,
  WEBVIEW_KOTLIN_MANAGER,
  WEBVIEW_PATCH,
  WEBVIEW_STUBS,
  webViewLibrarySources,
  WECHAT_PATCH,
  WECHAT_STUBS,
  weChatLibrarySources,
  webViewCallsAddedToKotlin,
  writeSource,
} from './javac';

/**
 * The config is built here at load time, from an empty base config, so the tests use the package
 * name the app itself declares.
 */
const config: ExpoConfig = appConfig({ config: {} } as ConfigContext);
/**
 * PACKAGE sets both the folder of the generated activity and the argument to
 * `entryActivitySource`, which keeps the two in step. With no package it is '', and the path below
 * becomes `wxapi/WXEntryActivity.java`.
 */
const PACKAGE = config.android?.package ?? '';

// javac over a hundred and fifty files takes a few seconds; several runs share the CPU.
jest.setTimeout(120_000);

/**
 * Stays empty until `mkdtemp` succeeds, which is how `afterAll` knows whether there is a folder to
 * remove.
 */
let work = '';
let managerImpl = '';
let webView: JavaGroup;
let weChat: JavaGroup;

// Runs once for the whole file: the generated sources must be on disk before a group lists them,
// and the tests below only read the groups. Faulty copies go to other folders, so these sources
// stay as written.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirror-java-'));
  const specs = await generateWebViewSpecs(join(work, 'webview'));
  // The Java view manager calls the Kotlin one, which javac cannot read.
  managerImpl = await writeSource(
    join(work, 'webview', 'standIns'),
    'com/reactnativecommunity/webview/RNCWebViewManagerImpl.java',
    javaStandIn(await readFile(WEBVIEW_KOTLIN_MANAGER, 'utf8'), 'RNCWebViewManagerImpl'),
  );
  webView = {
    name: 'web view',
    sources: [...webViewLibrarySources(), ...specs, managerImpl],
    stubs: WEBVIEW_STUBS,
  };
  // The package becomes folders: `a.b` gives `a/b/wxapi/WXEntryActivity.java`.
  const activity = await writeSource(
    join(work, 'app'),
    join(...PACKAGE.split('.'), 'wxapi', 'WXEntryActivity.java'),
    entryActivitySource(PACKAGE),
  );
  // The activity compiles in the same run as the library's real sources, so its calls into
  // `WeChatLibModule` are checked against those and not against a stub.
  weChat = {
    name: 'WeChat',
    sources: [...weChatLibrarySources(), activity],
    stubs: WECHAT_STUBS,
  };
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

// Each `group` is a function because Jest reads this table while collecting tests, before
// `beforeAll` has assigned `webView` and `weChat`.
describe.each([
  { name: 'web view', patch: WEBVIEW_PATCH, group: () => webView },
  { name: 'WeChat', patch: WECHAT_PATCH, group: () => weChat },
])('the $name Java', ({ patch, group }) => {
  test('compiles', async () => {
    const result = await compile(group());
    // Compared before the exit code, so a failure prints javac's diagnostics and not just a
    // number.
    expect(result.errors).toEqual([]);
    expect(result.exitCode).toBe(0);
  });

  test('includes every Java file its patch changes', () => {
    const patched = filesTouchedBy(patch).filter((file) => file.endsWith('.java'));
    // `arrayContaining([])` matches every array, so without this check a patch with no Java files
    // in it would pass.
    expect(patched.length).toBeGreaterThan(0);
    // Patches name files from the project root, hence `fromRoot`. The group may hold more files
    // than the patch touches.
    expect(group().sources.map(fromRoot)).toEqual(expect.arrayContaining(patched));
  });
});

describe('a fault planted in one file fails its group with javac error', () => {
  test.each([
    {
      fault: 'a misspelt androidx.webkit method',
      group: () => webView,
      file: 'RNCWebView.java',
      from: 'WebViewCompat.addDocumentStartJavaScript(',
      to: 'WebViewCompat.addDocumentStartJavascript(',
      error: 'cannot find symbol',
    },
    {
      fault: 'a web view callback overridden with the wrong parameters',
      group: () => webView,
      file: 'RNCWebChromeClient.java',
      from: 'onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg)',
      to: 'onCreateWindow(WebView view, boolean isUserGesture, Message resultMsg)',
      error: 'method does not override or implement a method from a supertype',
    },
    {
      fault: 'a misspelt WeChat SDK method',
      group: () => weChat,
      file: 'WeChatLibModule.java',
      from: 'WXAPIFactory.createWXAPI(',
      to: 'WXAPIFactory.createWxApi(',
      error: 'cannot find symbol',
    },
    {
      fault: 'a misspelt library method called from the entry activity',
      group: () => weChat,
      file: 'WXEntryActivity.java',
      from: 'WeChatLibModule.handleIntent(',
      to: 'WeChatLibModule.handleIntents(',
      error: 'cannot find symbol',
    },
  ])('$fault: $error', async ({ group, file, from, to, error }) => {
    const { name, sources, stubs } = group();
    const original = sources.find((source) => basename(source) === file);
    expect(original).toBeDefined();
    const text = await readFile(original!, 'utf8');
    // `replace` returns the text unchanged when `from` is absent; this check reports that
    // directly, before a faultless copy gets compiled.
    expect(text).toContain(from);
    // Only the first occurrence is replaced, and in a copy, so the installed library is not
    // modified. The copy keeps the file's name because javac requires a public class to match it;
    // the package folders can go, since the file is passed explicitly.
    const planted = await writeSource(join(work, 'planted', name), file, text.replace(from, to));

    // The planted copy takes the original's place; listing both would be a duplicate class error.
    const result = await compile({
      name,
      sources: sources.map((source) => (source === original ? planted : source)),
      stubs,
    });

    expect(result.exitCode).not.toBe(0);
    // A one-element array demands exactly one error, located in the planted file, so a fault that
    // sets off errors elsewhere would fail here.
    expect(result.errors).toEqual([expect.stringContaining(`${file}:`)]);
    expect(result.errors[0]).toContain(`error: ${error}`);
  });
});

test('a Kotlin manager function the Java view manager calls, renamed, fails the web view group', async () => {
  const kotlin = await readFile(WEBVIEW_KOTLIN_MANAGER, 'utf8');
  const from = 'fun setInjectedJavaScriptBeforeContentLoaded(';
  expect(kotlin).toContain(from);
  const renamed = javaStandIn(
    kotlin.replace(from, 'fun setInjectedScriptBeforeContentLoaded('),
    'RNCWebViewManagerImpl',
  );
  const planted = await writeSource(
    join(work, 'planted', 'kotlin'),
    'RNCWebViewManagerImpl.java',
    renamed,
  );

  const result = await compile({
    ...webView,
    sources: webView.sources.map((source) => (source === managerImpl ? planted : source)),
  });

  expect(result.exitCode).not.toBe(0);
  expect(result.errors).toEqual([expect.stringContaining('RNCWebViewManager.java:')]);
  expect(result.errors[0]).toContain('error: cannot find symbol');
  expect(result.errors[0]).toContain('setInjectedJavaScriptBeforeContentLoaded');
});

describe('the calls the patch adds to the Kotlin view manager', () => {
  // RNCWebView and the classes above it, as compiled with the web view group.
  const CLASSES = [
    'com.reactnativecommunity.webview.RNCWebView',
    'android.webkit.WebView',
    'android.widget.AbsoluteLayout',
    'android.view.ViewGroup',
    'android.view.View',
  ];
  let methods: JavaMethod[] = [];

  // Runs after the file-level `beforeAll`, so `webView` is already set. Passing a folder makes the
  // class files outlive `compile`, and as it lies under `work`, `afterAll` removes it.
  beforeAll(async () => {
    const classes = join(work, 'classes', 'web view');
    const result = await compile(webView, classes);
    expect(result.errors).toEqual([]);
    // javap lists only the members a class declares itself, so the superclasses must be named for
    // inherited methods to count.
    methods = await methodsOf(classes, CLASSES);
  });

  // Compares name and argument count, not types; one overload with the right count is enough.
  function missing(calls: KotlinCall[]): KotlinCall[] {
    return calls.filter(
      (call) => !methods.some((m) => m.name === call.name && m.parameters === call.args),
    );
  }

  test('name web view methods that exist, with as many parameters', async () => {
    const calls = webViewCallsAddedToKotlin(await readFile(WEBVIEW_PATCH, 'utf8'));
    // Guards against a parser that finds nothing, since `missing([])` is also empty.
    expect(calls.length).toBeGreaterThan(0);
    expect(missing(calls)).toEqual([]);
  });

  test.each([
    ['a misspelt method', '+        view.setDocumentStartScripts(value)'],
    ['an argument too many', '+        view.setDocumentStartScript(value, true)'],
    ['a method the web view does not have', '+                viewWrapper.webView.reloadSoon()'],
  ])('are refused when one has %s', (_fault, line) => {
    // The `.kt` ending of the `diff --git` line switches the parser on, and the `+++` line is
    // skipped, leaving one candidate line.
    const patch = ['diff --git a/x/Manager.kt b/x/Manager.kt', '+++ b/x/Manager.kt', line].join(
      '\n',
    );
    const calls = webViewCallsAddedToKotlin(patch);
    // Without this, a call the parser overlooked would pass the next check as `[]` equal to `[]`.
    expect(calls).toHaveLength(1);
    expect(missing(calls)).toEqual(calls);
  });

  // Each call is dropped by a different rule: the first diff ends in `.java`, the comment is cut
  // at `//`, and the last line starts with a space, not `+`.
  test('leave out added Java lines and comments, which javac or nobody checks', () => {
    const patch = [
      'diff --git a/x/RNCWebView.java b/x/RNCWebView.java',
      '+        view.notInKotlin(1);',
      'diff --git a/x/Manager.kt b/x/Manager.kt',
      '+        // view.onlyInAComment(value)',
      '         view.unchangedLine(value)',
    ].join('\n');
    expect(webViewCallsAddedToKotlin(patch)).toEqual([]);
  });
});

test('without javac on the PATH, the check says what to install instead of failing obscurely', async () => {
  const path = process.env.PATH;
  // `compile` hands `process.env` to the child process, so this makes the lookup of `javac` end in
  // ENOENT.
  process.env.PATH = join(work, 'no-such-folder');
  try {
    // The `await` keeps PATH changed until `compile` has settled; it makes its temporary folder
    // before starting javac, so an earlier restore would let it find the real one.
    await expect(compile(weChat)).rejects.toThrow('apt-get install default-jdk-headless');
  } finally {
    process.env.PATH = path;
  }
});
