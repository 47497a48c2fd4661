import { format } from 'node:util';

import { currentScan } from './collector';
import { watchMethod } from './wrap';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Every `console.*` call of the test file, as Jest's console formats it. */
export function installConsoleHooks(): void {
  for (const method of CONSOLE_METHODS) {
    watchMethod(console, method, {
      before: (_self, args) => currentScan()?.line(`console.${method}`, format(...args)),
    });
  }
}
