/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The worklets package ships native-only entry points that jest must not pick.
  resolver: 'react-native-worklets/jest/resolver',
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-tcp-socket|expo-speech-recognition|@noble/.*)',
  ],
  testTimeout: 15000,
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
};
