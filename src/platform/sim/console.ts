import type { Console } from '../ports';

/** Lines to the page's console, which the host can show. */
export function createConsole(): Console {
  return {
    log(line) {
      console.log(line);
    },
  };
}
