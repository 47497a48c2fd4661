/**
 * The VM host's native side on small scripts: names answer exactly as the bridgeless proxy
 * answers them, and a member the native class lacks is absent and named in the failure.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { VmHost, type RegisteredModule } from './vmHost';

/**
 * One module of each kind. Only WeChat names its members, so it is the one module here whose
 * unknown members read as undefined and are recorded as missing.
 */
const MODULES: RegisteredModule[] = [
  { name: 'WeChat', kind: 'legacy', members: new Set(['registerApp', 'getConstants']) },
  { name: 'PlatformConstants', kind: 'turbo' },
  { name: 'ExpoHaptics', kind: 'expo' },
  { name: 'MMKVFactory', kind: 'nitro' },
];

let dir = '';
let hosts: VmHost[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirror-vm-host-'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

afterEach(() => {
  // Clears timers a script left pending, which could otherwise fire after its test has ended.
  for (const host of hosts) host.dispose();
  hosts = [];
});

async function run(script: string): Promise<VmHost> {
  // The count keeps names distinct within a test; it restarts at 0 after each one, so a later test
  // overwrites `script-0.js`.
  const file = join(dir, `script-${hosts.length}.js`);
  await writeFile(file, script);
  const host = new VmHost({ modules: MODULES });
  // Stored before the script runs, so a host whose script throws can still be inspected and is
  // still disposed.
  hosts.push(host);
  host.runBundle(file);
  return host;
}

describe('nativeModuleProxy', () => {
  test.each([
    ['a legacy name', 'WeChat', 'object'],
    ['a TurboModule name', 'PlatformConstants', 'object'],
    // The old bridge stripped this prefix; the bridgeless proxy looks the name up as written.
    ['a name with the prefix the Java gives', 'RCTWeChat', 'null'],
    ['an Expo module, which lives on global.expo', 'ExpoHaptics', 'null'],
    ['a Nitro HybridObject, made by NitroModulesProxy', 'MMKVFactory', 'null'],
  ])('%s: %s reads as %s', async (_what, name, expected) => {
    const host = await run(`globalThis.found = nativeModuleProxy[${JSON.stringify(name)}];`);
    const found = host.global('found');
    // `typeof null` is "object", so null needs its own label to be told apart from a found module.
    expect(found === null ? 'null' : typeof found).toBe(expected);
  });

  test('the bridgeless host installs no __turboModuleProxy', async () => {
    const host = await run('globalThis.proxy = typeof __turboModuleProxy;');
    expect(host.global('proxy')).toBe('undefined');
  });
});

describe('module members', () => {
  test('a member the native class has answers; one it lacks is absent and reported', async () => {
    // `kinds` is assigned before the call that throws, so it can be read afterwards. If nothing
    // threw, `thrown` would be undefined and the match below would fail.
    const thrown = await run(`
      const { WeChat } = nativeModuleProxy;
      globalThis.kinds = [typeof WeChat.registerApp, typeof WeChat.getWXAppInstallUrl];
      WeChat.sendAuthRequest('snsapi_userinfo');
    `).then(
      () => undefined,
      (error: unknown) => String(error),
    );
    expect(thrown).toMatch(/sendAuthRequest is not a function/);
    const [host] = hosts;
    expect(host!.global('kinds')).toEqual(['function', 'undefined']);
    // Both absent members are listed in the order they were read, including the one only probed
    // with `typeof`; `registerApp` exists and is left out.
    expect(host!.failure('start').message).toMatch(
      /does not have: WeChat\.getWXAppInstallUrl, WeChat\.sendAuthRequest/,
    );
  });

  test('a module whose members are not known answers every member', async () => {
    const host = await run(
      'globalThis.kind = typeof nativeModuleProxy.PlatformConstants.getAndroidID;',
    );
    expect(host.global('kind')).toBe('function');
    expect(host.missing).toEqual([]);
  });
});
