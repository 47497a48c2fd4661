// Expo's own configuration, with one change for the simulator's web build:
// react-native-web's BackHandler does nothing, so the simulator's takes its
// place and the phone's back key reaches the app's handlers.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webDist = path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist');
const simBackHandler = path.join(__dirname, 'src', 'platform', 'sim', 'backHandler.ts');
const upstream = config.resolver.resolveRequest;

/** Whether `moduleName`, imported by `origin`, is react-native-web's BackHandler. */
function isWebBackHandler(moduleName, origin) {
  // The web preset's Babel plugin rewrites `import { BackHandler } from 'react-native'`
  // to the export's own path; react-native-web's index imports it relatively.
  if (/^react-native-web\/dist\/(cjs\/)?exports\/BackHandler(\/index(\.js)?)?$/.test(moduleName)) {
    return true;
  }
  const folder = path.dirname(origin);
  return (
    moduleName === './exports/BackHandler' &&
    (folder === webDist || folder === path.join(webDist, 'cjs'))
  );
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && isWebBackHandler(moduleName, context.originModulePath)) {
    return { type: 'sourceFile', filePath: simBackHandler };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
