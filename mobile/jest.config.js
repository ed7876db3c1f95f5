const path = require('node:path');

// Packages shipped as untranspiled ESM or Flow that jest must run through Babel.
const transformed = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@noble/ciphers',
  'react-native-url-polyfill',
  'react-native-webview',
  'react-native-safe-area-context',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  // The core under ../app resolves its packages from here, as Metro does.
  modulePaths: [path.join(__dirname, 'node_modules')],
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')})/)`],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/build/'],
};
