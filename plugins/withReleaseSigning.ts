import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/**
 * The template signs the release build type with the debug key everyone has, which no store
 * accepts and WeChat's signature check does not know. This plugin gives the release build type
 * an upload key read from Gradle properties or environment variables, and stops a release
 * build that has no key, or that would embed a cleartext base URL the release network security
 * configuration blocks. Both checks run when a release task is about to run, so a debug build
 * or a sync needs none of it. EAS Build sets the same `release` signing config from its own
 * credentials before the checks run, so they pass there without these variables.
 */
export const UPLOAD_SETTINGS = {
  storeFile: 'MIRROR_UPLOAD_STORE_FILE',
  storePassword: 'MIRROR_UPLOAD_STORE_PASSWORD',
  keyAlias: 'MIRROR_UPLOAD_KEY_ALIAS',
  keyPassword: 'MIRROR_UPLOAD_KEY_PASSWORD',
} as const;

export const BASE_URL_VARIABLE = 'MIRROR_BASE_URL';

export const BEGIN = '// Release signing (plugins/withReleaseSigning.ts): begin';
export const END = '// Release signing (plugins/withReleaseSigning.ts): end';

/**
 * The template's release line with the comments above it (a warning about the debug key),
 * replaced by a pointer: the block at the end assigns the upload key, and a later assignment
 * wins anyway, but the file should not say the release is signed with the debug key.
 */
const DEBUG_SIGNED_RELEASE =
  /^([^\S\n]*release\s*\{[^}]*?)(?:^[^\S\n]*\/\/[^\n]*\n)*^([^\S\n]*)signingConfig\s+signingConfigs\.debug[^\S\n]*$/m;
const POINTER = '// The upload key: see "Release signing" at the end of this file.';

/** A Groovy single-quoted string: no interpolation; quote, backslash and newline escaped. */
function groovyString(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}

/** The Groovy appended to app/build.gradle; `prebuildBaseUrl` is the base URL at prebuild. */
export function releaseSigningGradle(prebuildBaseUrl: string | null): string {
  const names = Object.entries(UPLOAD_SETTINGS)
    .map(([field, name]) => `    ${field}: '${name}',`)
    .join('\n');
  const fallback = prebuildBaseUrl === null ? 'null' : groovyString(prebuildBaseUrl);
  return `${BEGIN}
// The release build type is signed with the upload key these name, each read from a Gradle
// property (~/.gradle/gradle.properties, -P) or else the environment. Without them a release
// task stops with the names that are missing; the passwords are never printed.
def mirrorUploadNames = [
${names}
]
def mirrorSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    value ? value.toString() : null
}

android {
    signingConfigs {
        release {
            if (mirrorSetting(mirrorUploadNames.storeFile)) storeFile file(mirrorSetting(mirrorUploadNames.storeFile))
            if (mirrorSetting(mirrorUploadNames.storePassword)) storePassword mirrorSetting(mirrorUploadNames.storePassword)
            if (mirrorSetting(mirrorUploadNames.keyAlias)) keyAlias mirrorSetting(mirrorUploadNames.keyAlias)
            if (mirrorSetting(mirrorUploadNames.keyPassword)) keyPassword mirrorSetting(mirrorUploadNames.keyPassword)
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}

// expo-constants writes the settings again during the build from the environment, so the
// base URL the APK embeds is MIRROR_BASE_URL as the build sees it, else the prebuild's.
def mirrorPrebuildBaseUrl = ${fallback}
def mirrorReleaseTask = ~/^(assemble|bundle|install|package|sign|validateSigning)Release(Bundle|UniversalApk)?$/

gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project.path == project.path && it.name ==~ mirrorReleaseTask }) return
    def problems = []

    // Read from the build type, not the variables: EAS Build fills in the same config.
    def signing = android.buildTypes.release.signingConfig
    if (signing == null || signing.name != 'release') {
        problems << "the release build type is not signed with the upload key (it uses \${signing?.name ?: 'none'})"
    } else {
        def missing = mirrorUploadNames.findAll { field, name -> signing[field] == null }.values()
        if (missing) {
            problems << "no upload key to sign it with: set \${missing.join(', ')} as Gradle properties (~/.gradle/gradle.properties) or environment variables"
        } else if (!signing.storeFile.isFile()) {
            problems << "\${mirrorUploadNames.storeFile} names \${signing.storeFile}, which is not a file"
        }
    }

    def fromEnvironment = System.getenv('${BASE_URL_VARIABLE}')
    def baseUrl = fromEnvironment != null ? fromEnvironment : mirrorPrebuildBaseUrl
    if (baseUrl != null && baseUrl.trim().toLowerCase().startsWith('http:')) {
        def source = fromEnvironment != null ? 'the environment' : 'the prebuild'
        problems << "${BASE_URL_VARIABLE} is \${baseUrl} (from \${source}): a release build permits no cleartext traffic, so the app could never reach it; use an https address"
    }

    if (problems) {
        throw new GradleException("Release build stopped: " + problems.join('; and '))
    }
}
${END}
`;
}

/** Points the release build type at the upload key in app/build.gradle, once. */
export function signReleaseWithUploadKey(contents: string, prebuildBaseUrl: string | null): string {
  let result = contents;
  const begin = result.indexOf(BEGIN);
  if (begin !== -1) {
    const end = result.indexOf(END, begin);
    if (end === -1) {
      throw new Error(
        'withReleaseSigning: app/build.gradle has the start of its block but not the end',
      );
    }
    result = result.slice(0, begin) + result.slice(end + END.length).replace(/^\n/, '');
  }
  result = result.replace(
    DEBUG_SIGNED_RELEASE,
    (_, before: string, indent: string) => `${before}${indent}${POINTER}`,
  );
  return `${result.trimEnd()}\n\n${releaseSigningGradle(prebuildBaseUrl)}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle must be Groovy');
    }
    const baseUrl = (mod.extra as Record<string, unknown> | undefined)?.baseUrl;
    mod.modResults.contents = signReleaseWithUploadKey(
      mod.modResults.contents,
      typeof baseUrl === 'string' ? baseUrl : null,
    );
    return mod;
  });

export default withReleaseSigning;
