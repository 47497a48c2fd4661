/**
 * React Native's BackHandler for the simulator's web build (Metro puts it in
 * place of react-native-web's, which does nothing). As on Android: a press of
 * the system back key asks the handlers, newest first, until one returns true;
 * when none does, the system's own back runs (`exitApp`).
 */

type BackPressHandler = () => boolean | null | undefined;

export interface BackPressSubscription {
  remove(): void;
}

const handlers: BackPressHandler[] = [];
let systemBack: () => void = () => {};

/** What the system does with a back press the app leaves to it; the phone frame sets it. */
export function setSystemBack(action: () => void): void {
  systemBack = action;
}

/** One press of the system back key, delivered to the app. */
export function pressHardwareBack(): void {
  for (const handler of [...handlers].reverse()) {
    if (handler() === true) return;
  }
  BackHandler.exitApp();
}

const BackHandler = {
  exitApp(): void {
    systemBack();
  },
  addEventListener(
    eventName: 'hardwareBackPress',
    handler: BackPressHandler,
  ): BackPressSubscription {
    if (eventName === 'hardwareBackPress' && !handlers.includes(handler)) handlers.push(handler);
    return {
      remove() {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  },
};

export default BackHandler;
