/**
 * The stand-ins of react-native-webview's Kotlin classes, which javac cannot read: the one drawn
 * from the Kotlin at test time must say what Kotlin compiles to, and the hand-written ones must
 * still match the Kotlin they stand for, or the Java compile check vouches for the wrong API.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT, STUBS } from './javac';
import { javaStandIn, javaType } from './javaStubs/kotlinStandIn';

/**
 * Kept apart from KOTLIN because `build.gradle`, checked at the end, sits at this level.
 */
const LIBRARY_ANDROID = join(PROJECT_ROOT, 'node_modules/react-native-webview/android');
const KOTLIN = join(LIBRARY_ANDROID, 'src/main/java/com/reactnativecommunity/webview');
const STAND_INS = join(STUBS, 'webview/com/reactnativecommunity/webview');

describe('the Java type of a Kotlin type', () => {
  // For `Map<String, Int>?` the `?` is dropped, `Map` becomes `java.util.Map`, and `Int` is
  // converted with `boxed` true, giving `Integer`. A bare `Int` has neither `?` nor `boxed`, so it
  // stays `int`.
  test.each([
    ['Boolean', 'boolean'],
    ['Int', 'int'],
    ['Double', 'double'],
    // A nullable primitive is boxed: a Java caller may pass null.
    ['Int?', 'Integer'],
    ['Boolean?', 'Boolean'],
    ['String?', 'String'],
    ['ReadableMap?', 'ReadableMap'],
    ['Unit', 'void'],
    ['Any?', 'Object'],
    // Type arguments are always boxed.
    ['Map<String, Int>?', 'java.util.Map<String, Integer>'],
    ['List<Map<String, String>>', 'java.util.List<java.util.Map<String, String>>'],
    ['Array<String>', 'String[]'],
  ])('%s is %s', (kotlin, java) => {
    expect(javaType(kotlin)).toBe(java);
  });
});

describe('a stand-in drawn from a Kotlin class', () => {
  // Indentation is part of this sample: `javaStandIn` looks for the class at the start of a line
  // and for functions exactly four spaces in. `local`, eight spaces in, is therefore passed over.
  const kotlin = `package com.example.web

import android.webkit.WebView
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap

val topLevel = 1

class Manager(private val newArch: Boolean = false) {
    companion object {
        const val NAME = "Manager"
        const val LIMIT = 250
    }

    private val TAG = "Manager"

    fun setSource(view: WebView, source: ReadableMap?) {
        fun local(x: Int): Int = x
        view.loadUrl(local(1).toString())
    }

    fun getCommands(): Map<String, Int>? = null

    fun setZoom(
        view: WebView,
        zoom: Int = 100,
    ) {
    }

    private fun setupClient(view: WebView) {}

    internal fun forTests(): Boolean = true
}
`;
  // Drawn once while Jest collects the tests; both tables below search this same text.
  const java = javaStandIn(kotlin, 'Manager');

  // Most rows run to the opening brace, so they fix the whole signature. For `zoom: Int = 100`
  // everything from `=` is cut before the type is read, leaving `int zoom`.
  test.each([
    ['the package', 'package com.example.web;'],
    ['the constructor', 'public Manager(boolean newArch) {'],
    [
      'the no-argument constructor Kotlin adds when every parameter has a default',
      'public Manager() {',
    ],
    ['a string constant of the companion', 'public static final String NAME = "Manager";'],
    ['a number constant of the companion', 'public static final int LIMIT = 250;'],
    [
      'a function, with a nullable parameter',
      'public void setSource(WebView view, ReadableMap source) {',
    ],
    ['a return type', 'public java.util.Map<String, Integer> getCommands() {'],
    [
      'parameters over several lines, defaults dropped',
      'public void setZoom(WebView view, int zoom) {',
    ],
    ['the imports of the types it names', 'import android.webkit.WebView;'],
  ])('has %s', (_what, line) => {
    expect(java).toContain(line);
  });

  // `private` and `internal` are not among the modifiers the function pattern accepts, so those
  // functions never match. `ReadableArray` is imported in the sample but named in no generated
  // member, so its import is filtered out.
  test.each([
    ['a private function', 'setupClient'],
    ['an internal function (Kotlin mangles its name)', 'forTests'],
    ['a function local to a body', 'local('],
    ['a private property', 'TAG'],
    ['a top-level property', 'topLevel'],
    ['an import it does not use', 'ReadableArray'],
  ])('leaves out %s', (_what, name) => {
    expect(java).not.toContain(name);
  });

  test('is refused for a class the file does not have', () => {
    // The class name goes into the header pattern, so a name without a matching declaration throws
    // instead of giving an empty class.
    expect(() => javaStandIn(kotlin, 'Other')).toThrow('no class Other');
  });
});

describe('a hand-written stand-in matches the Kotlin it stands for', () => {
  // The event files are joined into one text, so a class is found whichever file declares it.
  // Reading happens in the describe body because `test.each` needs its rows at collection time.
  const kotlinEvents = readdirSync(join(KOTLIN, 'events'))
    .filter((file) => file.endsWith('.kt'))
    .map((file) => readFileSync(join(KOTLIN, 'events', file), 'utf8'))
    .join('\n');
  const eventStandIns = readdirSync(join(STAND_INS, 'events')).map((file) => ({
    name: file.replace(/\.java$/, ''),
    java: readFileSync(join(STAND_INS, 'events', file), 'utf8'),
  }));

  test.each(eventStandIns)('event $name: its constructor and name', ({ name, java }) => {
    expect(java).toContain(`public ${name}(int viewId, WritableMap eventData)`);
    const eventName = /EVENT_NAME = "(\w+)"/.exec(java)?.[1];
    // Ties three things to the Kotlin: the constructor's parameter types and order, the `Event`
    // superclass, and the constant's value. The lazy `[\s\S]*?` spans the lines between the class
    // header and the constant.
    const declaration = new RegExp(
      `class ${name}\\(viewId: Int, private val \\w+: WritableMap\\)\\s*:\\s*Event<${name}>\\(viewId\\)[\\s\\S]*?const val EVENT_NAME = "${eventName}"`,
    );
    expect(kotlinEvents).toMatch(declaration);
  });

  test.each([
    {
      file: 'RNCWebViewWrapper.kt',
      folder: KOTLIN,
      declarations: [
        /class RNCWebViewWrapper\(context: Context, webView: RNCWebView\) : FrameLayout\(context\)/,
        /val webView: RNCWebView\b/,
        /@JvmStatic\s+fun getReactTagFromWebView\(webView: WebView\): Int/,
      ],
    },
    {
      file: 'RNCWebViewMessagingModule.kt',
      folder: KOTLIN,
      declarations: [
        /interface RNCWebViewMessagingModule : JavaScriptModule/,
        /fun onShouldStartLoadWithRequest\(event: WritableMap\)/,
        /fun onMessage\(event: WritableMap\)/,
      ],
    },
    {
      // BuildConfig is generated by Gradle, in the library's namespace, from this field.
      file: 'build.gradle',
      folder: LIBRARY_ANDROID,
      declarations: [
        /namespace "com\.reactnativecommunity\.webview"/,
        /buildConfigField "boolean", "IS_NEW_ARCHITECTURE_ENABLED"/,
      ],
    },
  ])('$file', ({ file, folder, declarations }) => {
    const source = readFileSync(join(folder, file), 'utf8');
    // The loop stops at the first declaration that is not found, and the failure shows its
    // pattern.
    for (const declaration of declarations) expect(source).toMatch(declaration);
  });
});
