/** Two projects: plain Node for everything without React Native, jest-expo for screens. */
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
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/jest/expoEnv.js' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/App.test.tsx'],
    },
  ],
  testPathIgnorePatterns: ['/node_modules/', '\\.e2e\\.ts$'],
};
