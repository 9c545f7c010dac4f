// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformPackages = {
  patterns: [
    { group: ['react', 'react/*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-async-storage/*'], message: 'Only src/platform adapters and src/ui may use React, React Native or Expo.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'public/*'],
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformPackages.patterns,
            {
              group: ['**/platform/*', '!**/platform/ports', '!**/platform/http', '!**/platform/timers', '!**/platform/fakes', '!**/platform/http.node', '!**/platform/sockets.node'],
              message: 'Take platform facilities through the ports.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/model/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformPackages.patterns,
            {
              group: ['**/storage', '**/storage/*', '**/sync', '**/sync/*', '**/app', '**/app/*', '**/ui', '**/ui/*', '**/platform', '**/platform/*'],
              message: 'The model imports nothing outside itself.',
            },
          ],
        },
      ],
    },
  },
]);
