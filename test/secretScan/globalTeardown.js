const { rmSync } = require('node:fs');

/** Jest runs this after the reporters' end of run, so the reports are read by then. */
module.exports = async function secretScanGlobalTeardown() {
  const dir = process.env.MIRROR_SECRET_SCAN_DIR;
  if (dir && dir.includes('mirror-secret-scan-')) rmSync(dir, { recursive: true, force: true });
};
