/**
 * One folder per run for the secret scan: each test file writes its report
 * there, and the reporter reads them all when the run ends. Workers start
 * after this and inherit the variable.
 */
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = async function secretScanGlobalSetup() {
  process.env.MIRROR_SECRET_SCAN_DIR = mkdtempSync(join(tmpdir(), 'mirror-secret-scan-'));
};
