import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  XML,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Release builds trust the system's certificates only. Debuggable builds also trust
 * certificates the user installed, so a phone with the dev server's self-signed
 * certificate installed reaches it over HTTPS and WSS, in fetch and in the web views alike.
 */
export const RESOURCE_NAME = 'network_security_config';
export const MANIFEST_VALUE = `@xml/${RESOURCE_NAME}`;

export function networkSecurityConfigXml({ cleartext }: { cleartext: boolean }): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <!-- Added to every configuration above, only while the app is debuggable. -->
  <debug-overrides>
    <trust-anchors>
      <certificates src="user" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;
}

export function setNetworkSecurityConfig(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = MANIFEST_VALUE;
  return manifest;
}

/** The `android:usesCleartextTraffic` a manifest's application element sets, if any. */
async function cleartextAttribute(manifestPath: string): Promise<string | undefined> {
  const xml = (await XML.parseXMLAsync(await fs.promises.readFile(manifestPath, 'utf8'))) as {
    manifest?: { application?: { $?: Record<string, string> }[] };
  };
  return xml.manifest?.application?.[0]?.$?.['android:usesCleartextTraffic'];
}

/**
 * Source sets (other than main) whose manifest turns cleartext on: the template's debug
 * variants, which load the JavaScript bundle from Metro over plain HTTP. A network security
 * configuration makes Android ignore `usesCleartextTraffic`, so these get their own copy
 * that keeps cleartext allowed. A placeholder (`${...}`, filled in by Gradle per build type)
 * cannot be read here, so it stops the prebuild rather than leaving debug builds without
 * Metro or release builds with cleartext.
 */
export async function cleartextSourceSets(appRoot: string): Promise<string[]> {
  const srcRoot = path.join(appRoot, 'src');
  const entries = await fs.promises.readdir(srcRoot, { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const manifestPath = path.join(srcRoot, entry.name, 'AndroidManifest.xml');
    if (!fs.existsSync(manifestPath)) continue;
    const value = (await cleartextAttribute(manifestPath))?.trim();
    if (value !== undefined && value !== 'true' && value !== 'false') {
      throw new Error(
        `withNetworkSecurityConfig: ${entry.name}/AndroidManifest.xml sets usesCleartextTraffic to "${value}"; ` +
          'only "true" or "false" tells which build types load from Metro',
      );
    }
    if (entry.name !== 'main' && value === 'true') found.push(entry.name);
  }
  return found.sort();
}

async function writeResource(appRoot: string, sourceSet: string, contents: string): Promise<void> {
  const file = path.join(appRoot, 'src', sourceSet, 'res', 'xml', `${RESOURCE_NAME}.xml`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, contents);
}

const withNetworkSecurityConfig: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setNetworkSecurityConfig(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const appRoot = path.join(mod.modRequest.platformProjectRoot, 'app');
      await writeResource(appRoot, 'main', networkSecurityConfigXml({ cleartext: false }));
      for (const sourceSet of await cleartextSourceSets(appRoot)) {
        await writeResource(appRoot, sourceSet, networkSecurityConfigXml({ cleartext: true }));
      }
      return mod;
    },
  ]);
};

export default withNetworkSecurityConfig;
