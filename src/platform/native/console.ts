import type { Console } from '../ports';

/** Lines to the device log (logcat, through React Native's console). */
export function createConsole(): Console {
  return {
    log(line) {
      console.log(line);
    },
  };
}
