/**
 * Two projects: `core` runs the behaviour in plain Node (no React Native in
 * sight), `ui` renders the screens and checks the Android adapters under the
 * jest-expo preset.
 */
const expoPreset = require('jest-expo/android/jest-preset.js');

// Packages published only as ES modules, which Jest must compile.
const esmOnly = ['@noble/hashes', '@preeternal/react-native-cookie-manager'];

const [expoIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;

module.exports = {
  // A clean checkout, with Jest's transform cache empty, compiles React Native and Expo
  // sources inside the first test of each file; that alone can take more than the default 5 s.
  // (This is a run-wide option: Jest ignores it inside a project.)
  testTimeout: 30_000,
  // Every console line and log record of the run is searched for session identifiers and
  // cookie values (test/secretScan); the reporter fails the run when one is found.
  globalSetup: '<rootDir>/test/secretScan/globalSetup.js',
  globalTeardown: '<rootDir>/test/secretScan/globalTeardown.js',
  reporters: ['default', '<rootDir>/test/secretScan/reporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/gallery/**/*.test.ts',
        '<rootDir>/sim/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
    },
    {
      // The app in the simulator against the dev server, driven as a person would.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/test/setup/ui.tsx'],
      testMatch: [
        '<rootDir>/src/ui/**/*.test.ts?(x)',
        '<rootDir>/src/platform/**/*.test.ts?(x)',
        '<rootDir>/src/*.test.ts?(x)',
      ],
      transformIgnorePatterns: [
        expoIgnore.replace('(?!(', `(?!(${esmOnly.join('|')}|`),
        ...otherIgnores,
      ],
    },
  ],
};
