// Expo's own configuration, with one change for the web build (the simulator and the
// gallery): a few of react-native-web's exports give way to the simulator's, which act
// as the phone's do.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webDist = path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist');
const sim = path.join(__dirname, 'src', 'platform', 'sim');

/** react-native-web's export → the simulator's file that takes its place. */
const REPLACED = {
  // react-native-web's does nothing: the phone's back key reaches the app's handlers.
  BackHandler: path.join(sim, 'backHandler.ts'),
  // react-native-web's has no font scale: text is drawn at the phone's text size.
  Text: path.join(sim, 'scaledText.tsx'),
  // react-native-web's font scale is 1: it answers the scale Text is drawn at.
  PixelRatio: path.join(sim, 'pixelRatio.ts'),
};
const replacements = new Set(Object.values(REPLACED));
const upstream = config.resolver.resolveRequest;

/** The export of react-native-web that `moduleName`, imported by `origin`, names, if any. */
function webExport(moduleName, origin) {
  // The web preset's Babel plugin rewrites `import { Text } from 'react-native'` to the
  // export's own path; react-native-web's own modules import it relatively.
  const named = /^react-native-web\/dist\/(?:cjs\/)?exports\/(\w+)(?:\/index(?:\.js)?)?$/.exec(
    moduleName,
  );
  if (named) return named[1];
  if (!moduleName.startsWith('.')) return null;
  const target = path.resolve(path.dirname(origin), moduleName);
  for (const dist of [webDist, path.join(webDist, 'cjs')]) {
    const relative = path.relative(path.join(dist, 'exports'), target);
    const match = /^(\w+)(?:[\\/]index(?:\.js)?)?$/.exec(relative);
    if (match) return match[1];
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  // A replacement reaches the export it stands in for.
  if (platform === 'web' && !replacements.has(origin)) {
    const name = webExport(moduleName, origin);
    if (name !== null && Object.hasOwn(REPLACED, name)) {
      return { type: 'sourceFile', filePath: REPLACED[name] };
    }
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
