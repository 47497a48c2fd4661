/**
 * Soak runs: long end-to-end runs against the real dev server and simulator,
 * too slow for `npm test`. Run with `npm run soak` (or
 * `npx jest -c jest.soak.config.js`); one file with `--runTestsByPath`.
 */

// Packages published only as ES modules, which Jest must compile.
const esmOnly = ['@noble/hashes'];

module.exports = {
  displayName: 'soak',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/soak/**/*.soak.test.ts'],
  // The app's web bundle, built once for the run, as for the end-to-end tests.
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
  // A soak file runs many cycles in one test; each sets its own bound when it knows its length.
  testTimeout: 60 * 60_000,
  // Soak files share the machine's Chromium and ports; one at a time keeps their figures honest.
  maxWorkers: 1,
};
