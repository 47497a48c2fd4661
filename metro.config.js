// Expo's own configuration, with one change for the simulator's web build:
// react-native-web's BackHandler does nothing, so the simulator's takes its
// place and the phone's back key reaches the app's handlers.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webDist = path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist');
const simBackHandler = path.join(__dirname, 'src', 'platform', 'sim', 'backHandler.ts');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = path.dirname(context.originModulePath);
  if (
    platform === 'web' &&
    moduleName === './exports/BackHandler' &&
    (origin === webDist || origin === path.join(webDist, 'cjs'))
  ) {
    return { type: 'sourceFile', filePath: simBackHandler };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
