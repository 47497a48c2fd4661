import { AndroidConfig, XML } from 'expo/config-plugins';

import { TempProject } from './testing/project';
import withNetworkSecurityConfig, { cleartextSourceSets } from './withNetworkSecurityConfig';

const RESOURCE = 'res/xml/network_security_config.xml';

/** The template's debug manifest: cleartext on, for the bundle from Metro. */
const CLEARTEXT_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:usesCleartextTraffic="true"/>
</manifest>
`;
const PLAIN_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.VIBRATE"/>
</manifest>
`;

interface TrustSummary {
  cleartext: string | undefined;
  base: string[];
  debug: string[];
  elements: string[];
}

type Node = { $?: Record<string, string>; [child: string]: unknown };

function certificateSources(parent: Node | undefined): string[] {
  const anchors = (parent?.['trust-anchors'] as Node[] | undefined) ?? [];
  return anchors.flatMap((anchor) =>
    ((anchor.certificates as Node[] | undefined) ?? []).map((cert) => cert.$?.src ?? '?'),
  );
}

/** What a network security configuration trusts, read the way its XML nests. */
async function trust(xml: string | null): Promise<TrustSummary> {
  if (xml === null) throw new Error('no network security configuration written');
  const root = (await XML.parseXMLAsync(xml))['network-security-config'] as Node;
  const base = (root['base-config'] as Node[] | undefined)?.[0];
  const debug = (root['debug-overrides'] as Node[] | undefined)?.[0];
  return {
    cleartext: base?.$?.cleartextTrafficPermitted,
    base: certificateSources(base),
    debug: certificateSources(debug),
    elements: Object.keys(root).filter((key) => key !== '$'),
  };
}

let project: TempProject;
beforeEach(() => {
  project = new TempProject({
    'app/src/debug/AndroidManifest.xml': CLEARTEXT_MANIFEST,
    'app/src/debugOptimized/AndroidManifest.xml': CLEARTEXT_MANIFEST,
    'app/src/release/AndroidManifest.xml': PLAIN_MANIFEST,
  });
});
afterEach(() => project.remove());

describe('withNetworkSecurityConfig', () => {
  it('points the application at the configuration', async () => {
    await project.apply([withNetworkSecurityConfig]);

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await project.manifest());
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application.$['android:name']).toBe('.MainApplication');
  });

  it('trusts system certificates only, without cleartext, and user certificates only when debuggable', async () => {
    await project.apply([withNetworkSecurityConfig]);

    expect(await trust(project.read(`app/src/main/${RESOURCE}`))).toEqual({
      cleartext: 'false',
      base: ['system'],
      debug: ['user'],
      elements: ['base-config', 'debug-overrides'],
    });
  });

  it.each([
    ['debug', 'true'],
    ['debugOptimized', 'true'],
    ['release', null],
  ])(
    'keeps cleartext for a source set whose manifest allows it: %s',
    async (sourceSet, cleartext) => {
      await project.apply([withNetworkSecurityConfig]);

      const xml = project.read(`app/src/${sourceSet}/${RESOURCE}`);
      if (cleartext === null) {
        expect(xml).toBeNull();
      } else {
        expect(await trust(xml)).toEqual({
          cleartext,
          base: ['system'],
          debug: ['user'],
          elements: ['base-config', 'debug-overrides'],
        });
      }
    },
  );

  it.each([
    ["the template's own line", CLEARTEXT_MANIFEST, ['debug']],
    [
      'single quotes and the attribute on its own line',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application
      android:usesCleartextTraffic = 'true' />
</manifest>
`,
      ['debug'],
    ],
    [
      'cleartext turned off',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:usesCleartextTraffic="false"/>
</manifest>
`,
      [],
    ],
    ['no application element', PLAIN_MANIFEST, []],
    [
      'the attribute in a comment only',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <!-- <application android:usesCleartextTraffic="true"/> -->
  <application/>
</manifest>
`,
      [],
    ],
  ])(
    'finds a debug source set that allows cleartext by its manifest: %s',
    async (_, xml, found) => {
      const other = new TempProject({ 'app/src/debug/AndroidManifest.xml': xml });
      try {
        await expect(cleartextSourceSets(other.app)).resolves.toEqual(found);
      } finally {
        other.remove();
      }
    },
  );

  it.each(['debug', 'main'])(
    'stops at a manifest placeholder for cleartext in %s, which only Gradle resolves',
    async (sourceSet) => {
      project.write(
        `app/src/${sourceSet}/AndroidManifest.xml`,
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication" android:usesCleartextTraffic="\${usesCleartextTraffic}"/>
</manifest>
`,
      );
      await expect(cleartextSourceSets(project.app)).rejects.toThrow(
        new RegExp(`${sourceSet}/AndroidManifest\\.xml.*usesCleartextTraffic`),
      );
    },
  );

  it('changes nothing when run a second time', async () => {
    await project.apply([withNetworkSecurityConfig]);
    const manifest = project.read('app/src/main/AndroidManifest.xml');
    const main = project.read(`app/src/main/${RESOURCE}`);
    const debug = project.read(`app/src/debug/${RESOURCE}`);

    await project.apply([withNetworkSecurityConfig, withNetworkSecurityConfig]);

    expect(project.read('app/src/main/AndroidManifest.xml')).toBe(manifest);
    expect(manifest?.match(/android:networkSecurityConfig=/g)).toHaveLength(1);
    expect(project.read(`app/src/main/${RESOURCE}`)).toBe(main);
    expect(project.read(`app/src/debug/${RESOURCE}`)).toBe(debug);
  });
});
