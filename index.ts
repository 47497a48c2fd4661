import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { createElement } from 'react';

import { createAppServices } from './src/core/app/services';
import { Startup } from './src/core/app/startup';
import { createNativePlatform } from './src/platform/native';
import { parseSettings } from './src/settings';
import { App } from './src/ui/App';

const settings = parseSettings(Constants.expoConfig?.extra);
const startup = new Startup(createAppServices(createNativePlatform(), settings));
startup.main();

registerRootComponent(() => createElement(App, { startup }));
