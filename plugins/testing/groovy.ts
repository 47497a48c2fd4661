import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const STAND_IN = path.join(__dirname, 'releaseSigningStandIn.groovy');

/** Debian's groovy finds Java through JAVA_HOME or a default-java link a bare JDK lacks. */
function javaHome(): string {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const java = path.join(dir, 'java');
    if (fs.existsSync(java)) return path.dirname(path.dirname(fs.realpathSync(java)));
  }
  throw new Error('no java on PATH: install a JDK (Debian: openjdk-17-jdk-headless)');
}

function groovyCommand(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, 'groovy'))) return path.join(dir, 'groovy');
  }
  throw new Error("no groovy on PATH: the Gradle scripts are checked with Debian's groovy package");
}

/** Runs a Groovy script; rejects with its error output when it fails. */
export async function groovy(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<string> {
  const merged: NodeJS.ProcessEnv = { ...process.env, JAVA_HOME: javaHome() };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete merged[name];
    else merged[name] = value;
  }
  try {
    const { stdout } = await run(groovyCommand(), args, { env: merged, timeout: 60_000 });
    return stdout;
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(stderr?.trim() || message);
  }
}

// Up to the syntax tree only: a build script names classes only Gradle's class path has.
const PARSE = `import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.Phases
args.each { path ->
    def unit = new CompilationUnit()
    unit.addSource(new File(path))
    unit.compile(Phases.CONVERSION)
}
`;

/** Parses each file as a Groovy script without running it: syntax errors reject. */
export async function checkGroovySyntax(files: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-groovy-'));
  try {
    const parser = path.join(dir, 'parse.groovy');
    fs.writeFileSync(parser, PARSE);
    await groovy([parser, ...files]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface SigningOutcome {
  releaseSigning: {
    name: string;
    storeFile: string | null;
    storePassword: string | null;
    keyAlias: string | null;
    keyPassword: string | null;
  } | null;
  whenReadyCallbacks: number;
  failure: string | null;
}

export interface SigningCase {
  /** Gradle properties, as -P or ~/.gradle/gradle.properties would give them. */
  properties?: Record<string, string>;
  /** The environment variables to set (undefined: unset), over this process's. */
  env?: Record<string, string | undefined>;
  /** Task names of the app project: the command line's and the graph's. */
  tasks: string[];
  /** Start from the template's state: release signed with the debug key. */
  seedTemplate?: boolean;
  /** Files to write under the project root (the folder holding android/). */
  files?: Record<string, string>;
}

/**
 * Runs Gradle scripts of the app project, in order, against the stand-ins, then adds the
 * tasks and fires the task graph's callbacks.
 */
export async function runSigningScripts(
  scripts: string[],
  input: SigningCase,
): Promise<SigningOutcome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-signing-'));
  try {
    const app = path.join(root, 'android', 'app');
    fs.mkdirSync(app, { recursive: true });
    for (const [relative, contents] of Object.entries(input.files ?? {})) {
      fs.writeFileSync(path.join(root, relative), contents);
    }
    const scriptFiles = scripts.map((script, index) => {
      const file = path.join(app, `script${index}.gradle`);
      fs.writeFileSync(file, script);
      return file;
    });
    const caseFile = path.join(root, 'case.json');
    fs.writeFileSync(
      caseFile,
      JSON.stringify({
        projectDir: app,
        properties: input.properties ?? {},
        tasks: input.tasks.map((name) => ({ project: ':app', name })),
        seedTemplate: input.seedTemplate ?? true,
      }),
    );
    const stdout = await groovy([STAND_IN, caseFile, ...scriptFiles], input.env);
    return JSON.parse(stdout.trim().split('\n').pop() ?? '') as SigningOutcome;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
