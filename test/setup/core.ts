import { disposeRootStates } from '../support';

// A root state left running keeps its messenger reopening and its timers armed,
// which would hold the test worker open after the last test.
afterEach(() => disposeRootStates());
