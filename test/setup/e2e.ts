import { installServerHooks } from '../secretScan/serverHooks';
import { startSecretScan } from '../secretScan/setup';

// The harness reports the simulator's lines and cookies itself (e2e/harness.ts).
startSecretScan('e2e');
installServerHooks();
