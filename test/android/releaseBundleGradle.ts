/**
 * Reads the `react { }` block of a prebuilt `android/app/build.gradle` the way the React Native
 * Gradle plugin ends up seeing it, for the values that decide how the release bundle is made.
 *
 * The template writes its paths as small Groovy expressions (a `node` command run in the
 * Android project folder, then `File` calls on its output). Only that subset is evaluated here;
 * any other shape is an error, so a template that changes how it sets a value is noticed
 * instead of silently bundled with a default.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** What `BundleHermesCTask` is configured with for a release variant. */
export interface ReleaseBundleSettings {
  /** The project root: the task's working directory (`react.root`, `../..` from the app). */
  readonly root: string;
  readonly entryFile: string;
  readonly cliFile: string;
  readonly bundleCommand: string;
  readonly bundleAssetName: string;
  readonly extraPackagerArgs: readonly string[];
  readonly hermesEnabled: boolean;
  readonly hermesCommand: string;
  readonly hermesFlags: readonly string[];
}

/** The plugin's conventions (ReactExtension.kt) for what the block leaves unset. */
const CONVENTIONS = {
  bundleCommand: 'bundle',
  bundleAssetName: 'index.android.bundle',
  extraPackagerArgs: [] as string[],
  hermesFlags: ['-O', '-output-source-map'],
  hermesCommand: '',
};

type Value =
  | { kind: 'string'; value: string }
  | { kind: 'file'; path: string }
  | { kind: 'list'; items: Value[] }
  | { kind: 'process'; output: string }
  | { kind: 'null' };

type Token = { kind: 'string' | 'name' | 'punct'; text: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const pattern = /\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([A-Za-z_$][\w$]*)|([()[\],.+]))/y;
  let at = 0;
  while (at < source.trim().length) {
    pattern.lastIndex = at;
    const match = pattern.exec(source);
    if (!match) throw new Error(`cannot read Groovy at "${source.slice(at)}"`);
    at = pattern.lastIndex;
    if (match[1] !== undefined || match[2] !== undefined) {
      tokens.push({ kind: 'string', text: JSON.parse(`"${(match[1] ?? match[2])!}"`) });
    } else if (match[3] !== undefined) tokens.push({ kind: 'name', text: match[3] });
    else tokens.push({ kind: 'punct', text: match[4]! });
  }
  return tokens;
}

interface Scope {
  /** `rootDir`: the Android project folder, where the template's commands run. */
  readonly androidDir: string;
  /** `project.file(...)` resolves against the app module's folder. */
  readonly appDir: string;
  readonly variables: Readonly<Record<string, Value>>;
}

function text(value: Value, what: string): string {
  if (value.kind === 'string') return value.value;
  if (value.kind === 'file') return value.path;
  throw new Error(`${what}: expected a string or a file, got ${value.kind}`);
}

/** Evaluates the subset of Groovy the template's `react { }` values are written in. */
export function evaluateGroovy(source: string, scope: Scope): Value {
  const tokens = tokenize(source);
  let next = 0;
  const peek = (text?: string) =>
    tokens[next] !== undefined && (text === undefined || tokens[next]!.text === text);
  const take = (text?: string): Token => {
    const token = tokens[next];
    if (!token || (text !== undefined && token.text !== text)) {
      throw new Error(`expected ${text ?? 'more'} in Groovy "${source}"`);
    }
    next += 1;
    return token;
  };
  const args = (): Value[] => {
    const values: Value[] = [];
    take('(');
    while (!peek(')')) {
      values.push(expression());
      if (!peek(')')) take(',');
    }
    take(')');
    return values;
  };
  const primary = (): Value => {
    const token = take();
    if (token.kind === 'string') return { kind: 'string', value: token.text };
    if (token.text === '[') {
      const items: Value[] = [];
      while (!peek(']')) {
        items.push(expression());
        if (!peek(']')) take(',');
      }
      take(']');
      return { kind: 'list', items };
    }
    if (token.text === 'new') {
      take('File');
      const [path] = args();
      return { kind: 'file', path: resolve(scope.appDir, text(path!, 'new File')) };
    }
    if (token.text === 'file' && peek('(')) {
      const [path] = args();
      return { kind: 'file', path: resolve(scope.appDir, text(path!, 'file()')) };
    }
    if (token.text === 'null') return { kind: 'null' };
    if (token.text === 'rootDir') return { kind: 'file', path: scope.androidDir };
    const variable = scope.variables[token.text];
    if (variable) return variable;
    throw new Error(`unknown name ${token.text} in Groovy "${source}"`);
  };
  const call = (target: Value, method: string, values: Value[]): Value => {
    if (target.kind === 'list' && method === 'execute') {
      const [command, ...rest] = target.items.map((item) => text(item, 'command'));
      const cwd = values[1] ? text(values[1], 'execute dir') : scope.androidDir;
      const output = execFileSync(command!, rest, { cwd, encoding: 'utf8' });
      return { kind: 'process', output };
    }
    if (target.kind === 'file' && method === 'getParentFile') {
      return { kind: 'file', path: dirname(target.path) };
    }
    if (target.kind === 'file' && (method === 'getAbsoluteFile' || method === 'getAbsolutePath')) {
      return method === 'getAbsolutePath'
        ? { kind: 'string', value: target.path }
        : { kind: 'file', path: target.path };
    }
    if (target.kind === 'string' && method === 'trim') {
      return { kind: 'string', value: target.value.trim() };
    }
    throw new Error(`unsupported call ${target.kind}.${method}() in Groovy "${source}"`);
  };
  const postfix = (): Value => {
    let value = primary();
    while (peek('.')) {
      take('.');
      const name = take().text;
      if (peek('(')) value = call(value, name, args());
      else if (value.kind === 'process' && name === 'text') {
        value = { kind: 'string', value: value.output };
      } else throw new Error(`unsupported property ${name} in Groovy "${source}"`);
    }
    return value;
  };
  const expression = (): Value => {
    let value = postfix();
    while (peek('+')) {
      take('+');
      value = {
        kind: 'string',
        value: text(value, 'left of +') + text(postfix(), 'right of +'),
      };
    }
    return value;
  };
  const value = expression();
  if (next !== tokens.length) throw new Error(`left over in Groovy "${source}"`);
  return value;
}

/** The statements of the `react { }` block that are not comments, by name. */
function reactBlock(buildGradle: string): Map<string, string> {
  const start = buildGradle.search(/^react\s*\{/m);
  if (start < 0) throw new Error('build.gradle has no react { } block');
  const assignments = new Map<string, string>();
  for (const line of buildGradle.slice(start).split('\n').slice(1)) {
    if (/^\}/.test(line)) break;
    const statement = line.replace(/\/\*.*?\*\//g, '').trim();
    if (statement === '' || statement.startsWith('//') || statement.startsWith('*')) continue;
    const match = /^(\w+)\s*=\s*(.+)$/.exec(statement);
    if (match) assignments.set(match[1]!, match[2]!);
  }
  return assignments;
}

function gradleProperty(properties: string, name: string): string | undefined {
  const match = new RegExp(`^${name.replace(/\./g, '\\.')}\\s*=\\s*(.*)$`, 'm').exec(properties);
  return match?.[1]?.trim();
}

/** The plugin replaces %OS-BIN% by the host's folder name (PathUtils.kt, getHermesOSBin). */
function hostHermesFolder(): string {
  if (process.platform === 'linux' && process.arch === 'x64') return 'linux64-bin';
  if (process.platform === 'darwin') return 'osx-bin';
  if (process.platform === 'win32') return 'win64-bin';
  throw new Error(`no prebuilt hermesc for ${process.platform}/${process.arch}`);
}

/** The release bundle settings of the prebuilt Android project in `androidDir`. */
export function readReleaseBundleSettings(androidDir: string): ReleaseBundleSettings {
  const appDir = join(androidDir, 'app');
  const block = reactBlock(readFileSync(join(appDir, 'build.gradle'), 'utf8'));
  const properties = readFileSync(join(androidDir, 'gradle.properties'), 'utf8');
  const scope: Scope = {
    androidDir,
    appDir,
    // `def projectRoot = rootDir.getAbsoluteFile().getParentFile().getAbsolutePath()`
    variables: { projectRoot: { kind: 'string', value: dirname(androidDir) } },
  };
  const read = (name: string): Value | undefined => {
    const source = block.get(name);
    return source === undefined ? undefined : evaluateGroovy(source, scope);
  };
  const readText = (name: string, fallback: string) => {
    const value = read(name);
    return value === undefined ? fallback : text(value, name);
  };
  const readList = (name: string, fallback: string[]) => {
    const value = read(name);
    if (value === undefined) return fallback;
    if (value.kind !== 'list') throw new Error(`${name}: expected a list`);
    return value.items.map((item) => text(item, name));
  };

  const root = block.has('root') ? readText('root', '') : dirname(androidDir);
  const entryFile = readText('entryFile', '');
  if (!entryFile) throw new Error('react.entryFile is not set: the plugin would look for index.js');
  const cliFile = readText('cliFile', '');
  if (!cliFile) throw new Error('react.cliFile is not set: the plugin would run react-native/cli');

  // The plugin resolves a relative hermesCommand against nothing: it runs it as written.
  const hermesCommand = readText('hermesCommand', CONVENTIONS.hermesCommand).replace(
    '%OS-BIN%',
    hostHermesFolder(),
  );
  if (!hermesCommand) {
    throw new Error('react.hermesCommand is not set: teach this reader the plugin default');
  }
  return {
    root,
    entryFile: isAbsolute(entryFile) ? entryFile : resolve(appDir, entryFile),
    cliFile,
    bundleCommand: readText('bundleCommand', CONVENTIONS.bundleCommand),
    bundleAssetName: readText('bundleAssetName', CONVENTIONS.bundleAssetName),
    extraPackagerArgs: readList('extraPackagerArgs', CONVENTIONS.extraPackagerArgs),
    hermesEnabled: gradleProperty(properties, 'hermesEnabled')?.toLowerCase() !== 'false',
    hermesCommand,
    hermesFlags: readList('hermesFlags', CONVENTIONS.hermesFlags),
  };
}
