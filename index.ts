import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { createElement } from 'react';
import { Keyboard } from 'react-native';

import { createAppServices } from './src/core/app/services';
import { DialogManager } from './src/core/dialogs/dialogManager';
import { Startup } from './src/core/app/startup';
import { createPlatform, platformSettings } from './src/platform/current';
import { parseSettings } from './src/settings';
import { App } from './src/ui/App';

const settings = parseSettings(platformSettings(Constants.expoConfig?.extra));
const startup = new Startup(createAppServices(createPlatform(), settings));
startup.main();
// A closed error dialog also takes the keyboard focus away from the screen it covered.
DialogManager.reset({ unfocus: () => Keyboard.dismiss() });

registerRootComponent(() => createElement(App, { startup }));
