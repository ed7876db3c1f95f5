const path = require('node:path');

// Packages shipped as untranspiled ESM or Flow that jest must run through Babel.
const transformed = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@noble/ciphers',
  'react-native-url-polyfill',
  'react-native-webview',
  'react-native-safe-area-context',
  '@notifee/react-native',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  // The core under ../app resolves its packages from here, as Metro does.
  modulePaths: [path.join(__dirname, 'node_modules')],
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')})/)`],
  // The shared contract suites are written against vitest's names.
  moduleNameMapper: { '^vitest$': '<rootDir>/src/testing/vitest-shim.ts' },
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/build/'],
};
