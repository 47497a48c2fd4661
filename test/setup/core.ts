import { installFakeHooks } from '../secretScan/fakeHooks';
import { installServerHooks } from '../secretScan/serverHooks';
import { startSecretScan } from '../secretScan/setup';
import { disposeRootStates } from '../support';

startSecretScan('core');
installFakeHooks();
installServerHooks();

// A root state left running keeps its messenger reopening and its timers armed,
// which would hold the test worker open after the last test.
afterEach(() => disposeRootStates());
