/**
 * Plain Node for everything without React Native; jest-expo for phone adapters that run over the
 * real Expo modules (as iOS and as Android), and for screens.
 */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{model,storage,sync,app,platform}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/ui/**/*.test.ts',
      ],
      // Adapters tested over the real Expo modules run in the expo projects below.
      testPathIgnorePatterns: ['/node_modules/', '\\.e2e\\.ts$', '\\.expo\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/jest/expoEnv.js' },
    },
    // Each adapter test runs as iOS and as Android: the modules' JavaScript takes other paths on
    // each (notification channels, the native module behind Linking and Share).
    {
      displayName: 'expo',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/platform/**/*.expo.test.ts'],
    },
    {
      displayName: 'expo-android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/**/*.expo.test.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/App.test.tsx'],
    },
  ],
  testPathIgnorePatterns: ['/node_modules/', '\\.e2e\\.ts$'],
  // On a clean clone every file is transformed first (React Native's sources, under babel), and a
  // test file's first render waits for that while all workers do the same.
  testTimeout: 30000,
};
