/**
 * Two projects: `core` runs the behaviour in plain Node (no React Native in
 * sight), `ui` renders the screens and checks the Android adapters under the
 * jest-expo preset.
 */
const expoPreset = require('jest-expo/android/jest-preset.js');

// Packages published only as ES modules, which Jest must compile.
const esmOnly = ['@noble/hashes'];

const [expoIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/test/setup/ui.tsx'],
      // A clean checkout compiles React Native and Expo sources on the first test of a file.
      testTimeout: 30_000,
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
