// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Test code: test files, their helpers, the port fakes and record builders. The rest ships. */
const TESTS = [
  '**/__tests__/**',
  '**/__fixtures__/**',
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/platform/testing/**',
  'src/model/testing/**',
  'src/sync/testing/**',
];

const platformPackages = {
  group: [
    'react',
    'react/*',
    'react-native',
    'react-native-*',
    'expo',
    'expo-*',
    '@expo/*',
    '@react-native-async-storage/*',
  ],
  message: 'Only src/platform adapters and src/ui may use React, React Native or Expo.',
};
const platformAdapters = {
  group: ['**/platform/*', '!**/platform/ports'],
  message: 'Take platform facilities through the ports; App.tsx chooses the adapters.',
};
const testDoubles = {
  group: ['**/testing', '**/testing/*', '**/__tests__/*', '**/__fixtures__/*'],
  message: 'Test doubles and fixtures are for tests only.',
};
const outside = (...folders) => folders.flatMap((f) => [`**/${f}`, `**/${f}/*`]);
const layer = (message, ...folders) => ({ group: outside(...folders), message });

const modelOnly = layer(
  'The model imports nothing outside itself.',
  'storage',
  'sync',
  'app',
  'ui',
  'platform',
);

const appNoScreens = layer('The controller knows no screens.', 'ui');

const requireBan = {
  selector: "CallExpression[callee.name='require']",
  message: 'Use an import; App.tsx binds the adapters.',
};
const clockBans = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Read the clock port.',
  },
];

/** `no-restricted-imports` with these pattern groups; a later config replaces, never merges. */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** Shipping code of one folder, with the folders it may not import. */
const shipping = (folder, ...patterns) => ({
  files: [`src/${folder}/**`],
  ignores: TESTS,
  rules: restrict(...patterns, testDoubles),
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'public/*'],
  },
  {
    // A promise nobody awaits or catches: in the server its rejection ends the process for every
    // group; in the app a failure vanishes unreported.
    files: ['server/**/*.ts', 'src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Nor may an event emitter or a timer be handed an async function, whose rejection nobody sees.
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-misused-promises': 'error' },
  },
  {
    // The server's parts: the store knows nothing of how it is reached, the relay only the
    // headers of an HTTP answer it writes on a refused upgrade.
    files: ['server/store/**'],
    ignores: TESTS,
    rules: restrict({
      group: ['../relay/*', '../http/*'],
      message: 'The store serves the relay and HTTP, not the other way round.',
    }),
  },
  {
    files: ['server/relay/**'],
    ignores: TESTS,
    rules: restrict({
      group: ['../http/*', '!../http/headers'],
      message: 'The relay uses HTTP only for the headers of a refused upgrade.',
    }),
  },
  {
    // One way to load a module: a `require` would dodge the layer rules and the bundler's graph.
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-require-imports': 'error',
      'no-restricted-syntax': ['error', requireBan],
    },
  },
  {
    // One way per facility: clock, randomness, timers, network and storage come through the ports.
    files: ['src/{model,storage,sync,app}/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': ['error', requireBan, ...clockBans],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Read the clock port.' },
        { object: 'Math', property: 'random', message: 'Use the random port.' },
      ],
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the timers port.',
        })),
        ...['fetch', 'WebSocket', 'localStorage', 'crypto'].map((name) => ({
          name,
          message: 'Take it through its port.',
        })),
      ],
    },
  },
  shipping(
    'storage',
    platformPackages,
    platformAdapters,
    layer('Storage sits below sync, the controller and the screens.', 'sync', 'app', 'ui'),
  ),
  shipping(
    'sync',
    platformPackages,
    platformAdapters,
    layer('Sync knows no stored profile, controller or screens.', 'storage', 'app', 'ui'),
  ),
  shipping('app', platformPackages, platformAdapters, appNoScreens),
  {
    // The controller builds the modules; they reach its state through the store handle.
    files: ['src/app/**'],
    ignores: [...TESTS, 'src/app/index.ts'],
    rules: restrict(platformPackages, platformAdapters, appNoScreens, testDoubles, {
      group: ['./AppController', '**/app/AppController'],
      message: 'Take the store handle (store.ts) instead of the controller.',
    }),
  },
  {
    // The app's types are what its modules share, so they import none of them; a type taken
    // from a module would close a circle that the cycle rule below, which skips types, misses.
    files: ['src/app/types.ts'],
    rules: restrict(platformPackages, platformAdapters, appNoScreens, testDoubles, {
      group: ['./*'],
      message: 'Declare the type here, or in the layer below, and import it from here.',
    }),
  },
  {
    files: ['src/app/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  shipping(
    'ui',
    platformAdapters,
    layer('Screens reach sync only through the controller.', 'sync'),
  ),
  shipping('platform'),
  shipping('model', platformPackages, modelOnly),
  {
    files: ['src/model/**/__tests__/**', 'src/model/testing/**'],
    rules: restrict(platformPackages, modelOnly),
  },
  {
    // Tests of the plain layers may use fakes, fixtures and the Node adapters, still no React.
    files: [
      'src/{storage,sync,app}/**/__tests__/**',
      'src/{storage,sync,app}/**/*.test.ts',
      'src/platform/testing/**',
      'src/sync/testing/**',
    ],
    rules: restrict(platformPackages),
  },
]);
