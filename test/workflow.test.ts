/**
 * The hosted Android workflow cannot run here (no SDK, no emulator). It is checked against
 * the workflow schema, and its own step scripts are run in bash: with a stand-in ./gradlew,
 * on a generated network security configuration, and against a fake adb that plays the
 * login page and the waiting screen as UI Automator dumps them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';
import { parse } from 'yaml';

import { networkSecurityConfigXml } from '../plugins/withNetworkSecurityConfig';
import { runSigningScripts } from '../plugins/testing/groovy';
import { releaseSigningGradle, UPLOAD_SETTINGS } from '../plugins/withReleaseSigning';

const ROOT = path.join(__dirname, '..');
/**
 * Resolved from this file's own directory, so the tests find the workflow whatever directory they
 * are started in.
 */
const WORKFLOW = path.join(ROOT, '.github/workflows/android.yml');
const VALIDATOR = path.join(ROOT, 'node_modules/.bin/action-validator');
/**
 * Resolves with stdout and stderr on exit code 0 and rejects otherwise, with the code and both
 * outputs on the error. The schema checks assert on that directly; `runStep` turns it into a plain
 * result.
 */
const run = promisify(execFile);

/**
 * The parsed YAML is only cast to this shape, not checked against it. A step that uses an action
 * has no `run`, and one that runs a script has no `uses`, so readers of either must cope with
 * undefined.
 */
interface Step {
  name?: string;
  id?: string;
  uses?: string;
  run?: string;
  if?: string;
  env?: Record<string, string>;
  with?: Record<string, string | number | boolean>;
  'working-directory'?: string;
}
interface Workflow {
  on: Record<string, unknown>;
  jobs: Record<string, { env?: Record<string, string>; steps: Step[] }>;
}

/**
 * The raw text is kept beside the parsed form because the schema tests break the file by text
 * replacement, which leaves the rest of it as it stands.
 */
const text = fs.readFileSync(WORKFLOW, 'utf8');
const workflow = parse(text) as Workflow;
const jobs = Object.values(workflow.jobs);
/**
 * Step look-ups search this one job. The test that expects exactly one job is what makes them
 * cover the whole workflow; a second job would go unsearched.
 */
const job = jobs[0]!;
const steps = job.steps;

/**
 * Finds a step by what it does, not by its position. None or several matches throw, so a check
 * cannot quietly land on the wrong step; `what` completes the sentence of the error message.
 */
function step(match: (step: Step) => boolean, what: string): Step {
  const found = steps.filter(match);
  if (found.length !== 1) throw new Error(`expected one step that ${what}, found ${found.length}`);
  return found[0]!;
}
/**
 * Builds a predicate for `step`. A step without a script is tested as the empty string. The
 * patterns passed in carry no `g` flag, which would make `test` remember a position from one
 * candidate to the next.
 */
const runs = (pattern: RegExp) => (candidate: Step) => pattern.test(candidate.run ?? '');

/**
 * A new directory for each test. It holds the scripts and generated files and is also HOME for the
 * steps, so what one test leaves there cannot reach the next.
 */
let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-workflow-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/** Runs a step's script as the runner does (bash -e), in `cwd`, with `env` over a clean PATH. */
async function runStep(
  script: string,
  cwd: string,
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The random part keeps scripts apart when one test runs several: `runCheck` runs the writer
  // step first and then the script it wrote, both in the same directory.
  const file = path.join(temp, `step-${Math.random().toString(36).slice(2)}.sh`);
  fs.writeFileSync(file, script);
  try {
    // With `-e` the script ends at its first failing command, and with `pipefail` a failure early
    // in a pipe counts too. The caller's `env` is spread last, so it can replace PATH, which is
    // how `runCheck` puts its fake adb in front.
    const { stdout, stderr } = await run(
      'bash',
      ['--noprofile', '--norc', '-eo', 'pipefail', file],
      {
        cwd,
        // Only what a step is given: nothing of this machine's own settings leaks in.
        env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: temp, ...env },
        timeout: 60_000,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A script that fails is a result here, not an exception, since several tests expect one. A
    // process killed at the time-out has no exit code and is reported as -1, so it cannot pass for
    // a success.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('the workflow file', () => {
  test('passes the workflow schema check', async () => {
    await expect(run(VALIDATOR, [WORKFLOW])).resolves.toBeDefined();
  });

  // Each case makes one small break in the real file. Together they show that the schema check
  // above can fail at all, so its pass means something.
  test.each([
    ['the job without a runner', (yaml: string) => yaml.replace(/^ {4}runs-on: .*\n/m, '')],
    [
      'a misspelt event',
      (yaml: string) => yaml.replace(/^ {2}pull_request:$/m, '  pull_requests:'),
    ],
    [
      'a misspelt step key',
      (yaml: string) => yaml.replace('      - name: Install', '      - nam: Install'),
    ],
    [
      'a time-out that is no number',
      (yaml: string) => yaml.replace(/timeout-minutes: \d+/, 'timeout-minutes: ninety'),
    ],
  ])('fails the schema check with %s', async (_, breakIt) => {
    const broken = breakIt(text);
    // `replace` returns its input unchanged when the pattern finds nothing. This tells a pattern
    // that no longer fits the workflow from a validator that accepts a broken file.
    expect(broken).not.toBe(text);
    const file = path.join(temp, 'android.yml');
    fs.writeFileSync(file, broken);
    // Exit code 1 is the validator's refusal; a validator that could not be started would reject
    // with a different code, such as ENOENT.
    await expect(run(VALIDATOR, [file])).rejects.toMatchObject({ code: 1 });
  });

  test('runs on pushes to main, pull requests and by hand, in one job', () => {
    // The `yaml` package follows YAML 1.2 by default, where the key `on` stays a string and does
    // not turn into the boolean true. Sorting makes the order in the file irrelevant.
    expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push', 'workflow_dispatch']);
    expect(jobs).toHaveLength(1);
  });

  test('every step script is bash that parses, with no expression pasted into it', async () => {
    const scripts = steps.flatMap((candidate) => (candidate.run ? [candidate.run] : []));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // An expression in a script is pasted in as text before the shell sees it.
      expect(script).not.toContain('${{');
      const file = path.join(temp, 'script.sh');
      fs.writeFileSync(file, script);
      // `-n` makes bash parse the script without running any of it, so no tools or secrets are
      // needed.
      await expect(run('bash', ['-n', file])).resolves.toBeDefined();
    }
  });
});

describe('the builds', () => {
  // Stricter than `runs`: the step must also work in the `android` directory, where `./gradlew`
  // resolves.
  const gradle = (task: RegExp) => (candidate: Step) =>
    candidate['working-directory'] === 'android' && task.test(candidate.run ?? '');

  test('prebuild, the debug APK and the release APK run in that order', () => {
    const order = [
      steps.indexOf(step(runs(/npm run server/), 'starts the dev server')),
      steps.indexOf(step(runs(/expo prebuild -p android/), 'prebuilds')),
      steps.indexOf(step(runs(/dev_server_ca/), 'trusts the certificate')),
      steps.indexOf(step(gradle(/\.\/gradlew assembleDebug\b/), 'builds debug')),
      steps.indexOf(step(gradle(/^\s*\.\/gradlew assembleRelease\s*$/m), 'builds release')),
    ];
    // `step` returns the very object held in `steps`, so `indexOf` finds it by identity. The
    // comparator matters: the default sort compares as text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  test('the release build is signed from the secrets, under the names the Gradle code reads', () => {
    // The pattern must fill a whole line of the script, so a Gradle call with further arguments,
    // such as `--dry-run`, is not taken for the real release build.
    const release = step(gradle(/^\s*\.\/gradlew assembleRelease\s*$/m), 'builds release');
    // Ties the build to the output that the look-up step with the id `upload-key` writes; its two
    // values are tested below.
    expect(release.if).toBe("steps.upload-key.outputs.present == 'true'");
    for (const name of Object.values(UPLOAD_SETTINGS)) expect(release.env).toHaveProperty(name);
    for (const name of ['storePassword', 'keyAlias', 'keyPassword'] as const) {
      // The backslash keeps the template literal from reading `${` as its own, so the expected
      // text is a literal `${{ secrets.NAME }}` with only the name filled in.
      expect(release.env?.[UPLOAD_SETTINGS[name]]).toBe(`\${{ secrets.${UPLOAD_SETTINGS[name]} }}`);
    }
    // The decoded keystore is where MIRROR_UPLOAD_STORE_FILE points, and does not outlive the step.
    expect(release.run).toContain('base64 --decode > "$MIRROR_UPLOAD_STORE_FILE"');
    expect(release.run).toContain('rm -f "$MIRROR_UPLOAD_STORE_FILE"');
  });

  // Keyed by the environment names the look-up step reads, which the test compares with the step's
  // own `env`.
  const SECRETS = {
    KEYSTORE_BASE64: 'MIIK',
    STORE_PASSWORD: 'p1',
    KEY_ALIAS: 'upload',
    KEY_PASSWORD: 'p2',
  };
  test.each([
    ['no secrets (a fork, or none set)', 'false', {}],
    ['three of the four', 'false', { ...SECRETS, KEY_PASSWORD: '' }],
    ['all four', 'true', SECRETS],
  ])('the upload key look-up with %s says present=%s', async (_, present, secrets) => {
    const lookUp = step((candidate) => candidate.id === 'upload-key', 'looks for the key');
    // The step reads exactly the secrets it is given.
    expect(Object.keys(lookUp.env ?? {}).sort()).toEqual(Object.keys(SECRETS).sort());
    // `runStep` does not apply the workflow's `env`, so the values come from the table.
    // GITHUB_OUTPUT names the file through which a step hands on its outputs; the exact comparison
    // below also rules out a second line in it.
    const output = path.join(temp, 'output');
    const result = await runStep(lookUp.run ?? '', temp, { ...secrets, GITHUB_OUTPUT: output });

    expect(result.code).toBe(0);
    expect(fs.readFileSync(output, 'utf8')).toBe(`present=${present}\n`);
    if (present === 'false') {
      expect(result.stdout).toMatch(
        /^::notice title=Release build skipped::.*MIRROR_UPLOAD_KEYSTORE_BASE64/m,
      );
    } else {
      expect(result.stdout).toBe('');
    }
  });

  describe('the refused-release step', () => {
    // A function, so the look-up happens inside a running test. A missing step then fails the
    // tests that need it, not the loading of the whole file.
    const refusal = () => step(runs(/--dry-run/), 'checks the refusal');

    /** A stand-in ./gradlew that prints and exits as told. */
    function gradlew(output: string, code: number): string {
      const android = path.join(temp, 'android');
      fs.mkdirSync(android, { recursive: true });
      // The quotes around the here-document's `OUT` stop the shell from expanding anything in the
      // output, so Gradle messages with `$` or backticks are printed as they are.
      fs.writeFileSync(
        path.join(android, 'gradlew'),
        `#!/bin/sh\ncat <<'OUT'\n${output}\nOUT\nexit ${code}\n`,
        { mode: 0o755 },
      );
      // The caller uses this directory as the step's working directory, because the step calls
      // `./gradlew` by relative path.
      return android;
    }

    /** What the release signing Gradle code says in this step's environment, as Gradle prints it. */
    async function guardRefusal(): Promise<string> {
      // The message comes from the signing code itself, not from a copy, so rewording it there is
      // tried against the step. The upload settings are first set to undefined, and the step's own
      // `env` is spread over them.
      const outcome = await runSigningScripts([releaseSigningGradle(null)], {
        tasks: ['assembleRelease'],
        env: {
          ...Object.fromEntries(Object.values(UPLOAD_SETTINGS).map((name) => [name, undefined])),
          ...refusal().env,
        },
      });
      return `FAILURE: Build failed with an exception.\n\n* What went wrong:\n${outcome.failure}`;
    }

    // The first and third cases both exit with 1, so the exit code cannot decide the outcome: the
    // step has to tell the guard's message from another failure by the output.
    test.each([
      ['Gradle stops with the guard', 'passes', guardRefusal, 1],
      ['Gradle builds the release', 'fails', async () => 'BUILD SUCCESSFUL', 0],
      ['Gradle fails for another reason', 'fails', async () => 'SDK location not found.', 1],
    ])('when %s, the step %s', async (_, outcome, output, gradleCode) => {
      // The exact match also shows that the step is handed none of the upload settings, which is
      // the situation the guard has to refuse.
      expect(refusal().env).toEqual({ MIRROR_BASE_URL: 'http://10.0.2.2:8787' });
      const android = gradlew(await output(), gradleCode);
      const result = await runStep(refusal().run ?? '', android, { CHECK_OUT: temp });
      expect(result.code === 0 ? 'passes' : 'fails').toBe(outcome);
    });
  });
});

describe('the debug build against the dev server in the job', () => {
  test('the dev server listens beyond loopback, with a certificate for 10.0.2.2', () => {
    const server = step(runs(/npm run server/), 'starts the dev server');
    expect(server.run).toMatch(/npm run server -- --host 0\.0\.0\.0 --cert-host 10\.0\.2\.2\b/);
  });

  test('the debug APK embeds its JavaScript and the https base URL of the dev server', () => {
    // The comparison is with a string, so the value must be quoted in the YAML; a bare 1 would be
    // parsed as a number and fail here.
    expect(job.env?.MIRROR_EMBED_JS_IN_DEBUG).toBe('1');
    const debug = step(runs(/\.\/gradlew assembleDebug\b/), 'builds debug');
    expect(debug.env?.MIRROR_BASE_URL).toBe('https://10.0.2.2:8787');
  });

  test("the trust step adds the dev server's certificate to the debug build's overrides only", async () => {
    const trust = step(runs(/dev_server_ca/), 'trusts the certificate');
    const res = (set: string) => path.join(temp, 'android/app/src', set, 'res');
    // Both source sets get a generated configuration before the step runs, so the test can show
    // that one changes and the other does not. Only the debug one allows cleartext.
    for (const [set, cleartext] of [
      ['main', false],
      ['debug', true],
    ] as const) {
      fs.mkdirSync(path.join(res(set), 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(res(set), 'xml/network_security_config.xml'),
        networkSecurityConfigXml({ cleartext }),
      );
    }
    const data = path.join(temp, 'data');
    fs.mkdirSync(data);
    fs.writeFileSync(
      path.join(data, 'dev-server.crt'),
      '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    );
    const result = await runStep(trust.run ?? '', temp, { DEV_SERVER_DATA: data });
    expect(result).toMatchObject({ code: 0 });

    // Reads the certificate sources back out of a configuration. The parser gives child elements
    // as arrays and attributes under `$`, hence the `[0]` steps; a block that is absent yields an
    // empty list.
    const anchors = async (set: string) => {
      const xml = await XML.parseXMLAsync(
        fs.readFileSync(path.join(res(set), 'xml/network_security_config.xml'), 'utf8'),
      );
      type Node = { [key: string]: Node[] } & { $?: Record<string, string> };
      const root = xml['network-security-config'] as unknown as Node;
      const sources = (block: string) =>
        (root[block]?.[0]?.['trust-anchors']?.[0]?.certificates ?? []).map((c) => c.$?.src);
      return { base: sources('base-config'), debug: sources('debug-overrides') };
    };
    expect(await anchors('debug')).toEqual({
      base: ['system'],
      debug: ['user', '@raw/dev_server_ca'],
    });
    expect(await anchors('main')).toEqual({ base: ['system'], debug: ['user'] });
    expect(fs.readFileSync(path.join(res('debug'), 'raw/dev_server_ca.pem'), 'utf8')).toContain(
      'MIIB',
    );
    expect(fs.existsSync(path.join(res('main'), 'raw'))).toBe(false);
  });
});

describe('the emulator check', () => {
  // The same pair is checked against the server's fixture and the script's text, and is built into
  // the fake adb, which signs in on exactly these values.
  const EMAIL = 'xiaoman@lumora.test';
  const PASSWORD = 'mirror-dev-1';

  test('runs in the emulator step, from the script the step before writes', () => {
    const emulator = step(
      (candidate) => /^reactivecircus\/android-emulator-runner@v\d+$/.test(candidate.uses ?? ''),
      'runs the emulator',
    );
    expect(emulator.with).toMatchObject({ arch: 'x86_64', 'disable-animations': true });
    expect(emulator.with?.script).toBe('bash "$CHECK_OUT/check.sh"');
    expect(steps.indexOf(emulator)).toBeGreaterThan(steps.indexOf(writer()));
  });

  // Defined after the test that uses it, which works because test callbacks run once the whole
  // `describe` body has been evaluated.
  const writer = () => step(runs(/> "\$CHECK_OUT\/check\.sh"/), 'writes the check');

  test('signs in with a seeded user and looks for the prompt the waiting screen shows', async () => {
    const script = await checkScript();
    const fixture = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixture.json'), 'utf8')) as {
      users: { email: string; password: string }[];
    };
    expect(fixture.users).toContainEqual(
      expect.objectContaining({ email: EMAIL, password: PASSWORD }),
    );
    expect(script).toContain(`input text '${EMAIL}'`);
    expect(script).toContain(`input text '${PASSWORD}'`);
    // Takes the prompt out of the script and looks for it in the screen's source, so changing
    // either text alone fails the test. If the script has no such line, the search is for
    // `>undefined</Text>` and fails as well.
    const prompt = /WAITING_PROMPT='text="([^"]+)"'/.exec(script)?.[1];
    const screen = fs.readFileSync(path.join(ROOT, 'src/ui/screens/WaitingScreen.tsx'), 'utf8');
    expect(screen).toContain(`>${prompt}</Text>`);
  });

  /** The check script, as the writer step leaves it in CHECK_OUT. */
  async function checkScript(): Promise<string> {
    const result = await runStep(writer().run ?? '', temp, { CHECK_OUT: temp });
    expect(result.code).toBe(0);
    return fs.readFileSync(path.join(temp, 'check.sh'), 'utf8');
  }

  /** A node as UI Automator writes it, with its attributes in UI Automator's order. */
  function node(
    cls: string,
    bounds: string,
    extra: { text?: string; password?: boolean; id?: string } = {},
  ) {
    return (
      `<node index="0" text="${extra.text ?? ''}" resource-id="${extra.id ?? ''}" class="${cls}" ` +
      'package="com.lumora.mirror" content-desc="" checkable="false" checked="false" clickable="true" ' +
      `enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" ` +
      `password="${extra.password ?? false}" selected="false" bounds="${bounds}" />`
    );
  }
  // Joined without line breaks, so the whole dump is one line and the check script cannot count on
  // one node per line.
  const hierarchy = (...nodes: string[]) =>
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation=\"0\">" +
    `<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.lumora.mirror" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][1080,2400]">` +
    `<node index="0" text="" resource-id="" class="android.webkit.WebView" package="com.lumora.mirror" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][1080,2400]">` +
    `${nodes.join('')}</node></node></hierarchy>`;

  // The bounds of the two input fields are repeated as tap areas in the fake adb below; move a
  // field here and its area there must move too.
  const FIELDS = [
    node('android.widget.TextView', '[60,500][1020,560]', { text: '邮箱' }),
    node('android.widget.EditText', '[60,580][1020,700]', { id: 'email' }),
    node('android.widget.TextView', '[60,740][1020,800]', { text: '密码' }),
    node('android.widget.EditText', '[60,820][1020,940]', { id: 'password', password: true }),
    node('android.widget.Button', '[60,1000][1020,1120]', { text: '登录' }),
  ];
  // On the privacy screen the login fields are in the dump as well, yet taps on them do nothing
  // until the sheet is accepted. The decline label 不同意 contains the accept label 同意, so a search
  // for the bare word would find the wrong button first.
  const SCREENS = {
    privacy: hierarchy(
      ...FIELDS,
      node('android.widget.Button', '[80,2000][520,2120]', { text: '不同意' }),
      node('android.widget.Button', '[560,2000][1000,2120]', { text: '同意' }),
    ),
    login: hierarchy(...FIELDS),
    waiting: hierarchy(
      node('android.widget.TextView', '[300,1100][780,1160]', { text: '在电脑上选中容器' }),
    ),
  };

  /**
   * A fake adb: the screen it dumps is the state of a small login flow. A tap inside the
   * privacy sheet's accept button dismisses it, a tap inside a field focuses it, typed text
   * goes to the focused field, Enter in the password field with the right text signs in.
   */
  const FAKE_ADB = `#!/usr/bin/env node
const fs = require('fs');
const state = JSON.parse(fs.readFileSync(process.env.FAKE_ADB_STATE, 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_ADB_STATE + '.calls', args.join(' ') + '\\n');
const inside = ([x1, y1, x2, y2], x, y) => x > x1 && x < x2 && y > y1 && y < y2;
const line = args.join(' ');
if (line === 'exec-out cat /sdcard/window.xml') process.stdout.write(state.screens[state.screen]);
else if (args[0] === 'install' && !fs.existsSync(args[args.length - 1])) process.exit(1);
else if (line.startsWith('shell input tap ')) {
  const [x, y] = args.slice(3).map(Number);
  if (state.screen === 'privacy' && inside([560, 2000, 1000, 2120], x, y)) state.screen = 'login';
  else if (state.screen === 'login' && inside([60, 580, 1020, 700], x, y)) state.focus = 'email';
  else if (state.screen === 'login' && inside([60, 820, 1020, 940], x, y)) state.focus = 'password';
} else if (line.startsWith('shell input text ') && state.focus) {
  state.typed[state.focus] = (state.typed[state.focus] || '') + args.slice(3).join(' ');
} else if (line === 'shell input keyevent KEYCODE_ENTER' && state.focus === 'password') {
  const right = state.typed.email === ${JSON.stringify(EMAIL)} && state.typed.password === ${JSON.stringify(PASSWORD)};
  if (right && !state.neverSignsIn) state.screen = 'waiting';
}
fs.writeFileSync(process.env.FAKE_ADB_STATE, JSON.stringify(state));
`;

  async function runCheck(start: 'privacy' | 'login', neverSignsIn = false) {
    const script = await checkScript();
    const bin = path.join(temp, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'adb'), FAKE_ADB, { mode: 0o755 });
    // Each adb call is a new process, so the fake reads its state from this file and writes it
    // back. It also appends its arguments to a `.calls` file beside it, one line per call.
    const stateFile = path.join(temp, 'adb-state.json');
    fs.writeFileSync(
      stateFile,
      JSON.stringify({ screen: start, typed: {}, screens: SCREENS, neverSignsIn }),
    );
    const apk = path.join(temp, 'android/app/build/outputs/apk/debug');
    fs.mkdirSync(apk, { recursive: true });
    // The fake adb fails an install whose file does not exist, so the file must be there under the
    // path the script uses; its content is not looked at.
    fs.writeFileSync(path.join(apk, 'app-debug.apk'), 'apk');
    // The fake's directory comes first in PATH, ahead of any real adb. The waits are cut to 4
    // seconds each, which keeps a run that waits in vain well inside the time-out of `runStep`.
    const result = await runStep(script, temp, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      CHECK_OUT: temp,
      FAKE_ADB_STATE: stateFile,
      LOGIN_PAGE_SECONDS: '4',
      WAITING_SCREEN_SECONDS: '4',
    });
    const calls = fs.readFileSync(`${stateFile}.calls`, 'utf8').trim().split('\n');
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as {
      screen: string;
      typed: Record<string, string>;
    };
    return { ...result, calls, state };
  }

  test.each([
    ['a fresh install, which shows the privacy sheet first', 'privacy' as const],
    ['an install whose privacy answer is stored', 'login' as const],
  ])('signs in on %s and sees the waiting screen', async (_, start) => {
    const result = await runCheck(start);

    expect(result.stdout).toContain('The login page shows its email and password fields.');
    expect(result.stdout).toContain('Signed in: the waiting screen shows its prompt.');
    expect(result.code).toBe(0);
    // The typed text shows that each value went into its own field, which the screen alone would
    // not say.
    expect(result.state).toMatchObject({
      screen: 'waiting',
      typed: { email: EMAIL, password: PASSWORD },
    });
    expect(result.calls).toEqual(
      expect.arrayContaining(['install -r android/app/build/outputs/apk/debug/app-debug.apk']),
    );
    // The full list in order, so a stray or repeated tap fails too. For the accept button at
    // [560,2000][1000,2120] the middle is (560+1000)/2 = 780 and (2000+2120)/2 = 2060; the email
    // field at [60,580][1020,700] gives 540 and 640.
    const taps = result.calls.filter((call) => call.startsWith('shell input tap'));
    // The middles of: the accept button (fresh install only), the email and password fields.
    expect(taps).toEqual([
      ...(start === 'privacy' ? ['shell input tap 780 2060'] : []),
      'shell input tap 540 640',
      'shell input tap 540 880',
    ]);
  });

  test('fails, naming what it waited for, when the waiting screen never comes', async () => {
    // With `neverSignsIn` the fake takes the right credentials but stays on the login screen, so
    // the script gets through the login page and fails at the last wait.
    const result = await runCheck('login', true);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toContain(
      '::error::not on the screen after 4 s: text="在电脑上选中容器"',
    );
    expect(result.stdout).not.toContain('Signed in');
  });
});
