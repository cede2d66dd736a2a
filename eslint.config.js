// Flat config: Expo's rules, Prettier for layout, and import boundaries that keep the
// core (lib, session, link, speech) and the platform interfaces free of React Native and of
// every platform library. Only platform/native/ talks to those libraries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformLibraries = [
  'react-native-tcp-socket',
  'expo-haptics',
  'expo-keep-awake',
  'expo-localization',
  'expo-audio',
  'expo-speech-recognition',
  'expo-camera',
  'expo-asset',
  'expo-file-system',
  'expo-modules-core',
];
const nodeOnly = ['node:*', 'net', 'os', 'fs', 'child_process', 'readline'];

const banned = (names, message) => names.map((name) => ({ group: [name, `${name}/*`], message }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'companion/dist/*',
      'companion/dist.*',
      'android/*',
      'ios/*',
      'web-build/*',
      'coverage/*',
      'screenshots/*',
    ],
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // A promise nobody awaits loses its rejection: each must be awaited, or handed to runDetached()
    // (which logs what it catches), or marked `void` where its failure is handled inside.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['lib/**', 'session/**', 'link/**', 'speech/**', 'platform/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'lib/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...banned(['react', 'react-native'], 'The core runs under plain Node: no React here.'),
            ...banned(platformLibraries, 'Platform libraries belong in platform/native/.'),
            ...banned(nodeOnly, 'Node modules belong in platform/node/.'),
            ...banned(
              ['**/lib/node'],
              'Node helpers are for the programs and adapters on Node only.',
            ),
          ],
        },
      ],
    },
  },
  {
    // Node helpers of the desktop host, the companion and the Node adapter: never the phone's.
    files: ['lib/node/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...banned(['react', 'react-native'], 'Node helpers run on Node: no React.'),
            ...banned(platformLibraries, 'Platform libraries belong in platform/native/.'),
          ],
        },
      ],
    },
  },
  {
    // Props of the platform's components: React Native's types may appear, erased at build.
    files: ['platform/*.types.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...banned(['react', 'react-native'], 'Only types of React Native here.').map(
              (pattern) => ({ ...pattern, allowTypeImports: true }),
            ),
            ...banned(platformLibraries, 'Platform libraries belong in platform/native/.'),
            ...banned(nodeOnly, 'Node modules belong in platform/node/.'),
          ],
        },
      ],
    },
  },
  {
    // A lower folder declares the narrow interface it needs; the higher one implements it.
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Which folder may import which. no-cycle does not follow type-only imports, so the
    // layers are spelled out here.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./link', './speech'],
              from: './session',
              message: 'The session is above link/ and speech/: they report through events.',
            },
            {
              // lib/ is the bottom layer: small helpers that the phone, the hosts and the PC
              // side share.
              target: './lib',
              from: './',
              except: ['./lib'],
              message: 'lib/ imports nothing of the app.',
            },
            {
              target: './speech',
              from: './link',
              message: 'Dictation knows nothing of the wire; the session turns results into lines.',
            },
            {
              target: './screens',
              from: [
                './link/admission.ts',
                './link/connection.ts',
                './link/controlPlane.ts',
                './link/dataChannel.ts',
                './link/inboundServer.ts',
                './link/pairingPing.ts',
              ],
              message: 'Screens ask the session to reach the PC; they open no connection.',
            },
            {
              target: './app',
              from: './preview',
              message: 'The phone app and the browser build share screens/, not each other.',
            },
            {
              target: './preview',
              from: './app',
              message: 'The phone app and the browser build share screens/, not each other.',
            },
          ],
        },
      ],
    },
  },
  {
    // The PC side runs on plain Node and shares only the pure protocol code with the phone.
    files: ['companion/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...banned(
              ['react', 'react-native'],
              'The companion runs under plain Node: no React here.',
            ),
            ...banned(
              ['expo', 'expo-*', '@expo/*', '@react-navigation/*', 'react-native-*'],
              'The companion is no phone: no platform libraries.',
            ),
            ...banned(
              [
                '**/platform/native',
                '**/platform/native/*',
                '**/session/*',
                '**/screens/*',
                '**/app/*',
              ],
              'The companion shares only the protocol code with the phone.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['app/**', 'screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...banned(platformLibraries, 'Platform libraries belong in platform/native/.'),
            ...banned(nodeOnly, 'Node modules belong in platform/node/.'),
          ],
        },
      ],
    },
  },
]);
