import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { createElement } from 'react';
import { Keyboard } from 'react-native';

import { createAppServices } from './src/core/app/services';
import { DialogManager } from './src/core/dialogs/dialogManager';
import { Startup } from './src/core/app/startup';
import { createNativePlatform } from './src/platform/native';
import { parseSettings } from './src/settings';
import { App } from './src/ui/App';

const settings = parseSettings(Constants.expoConfig?.extra);
const startup = new Startup(createAppServices(createNativePlatform(), settings));
startup.main();
// A closed error dialog also takes the keyboard focus away from the screen it covered.
DialogManager.reset({ unfocus: () => Keyboard.dismiss() });

registerRootComponent(() => createElement(App, { startup }));
