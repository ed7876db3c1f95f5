const path = require('node:path');

// Packages shipped as untranspiled ESM or Flow that jest must run through Babel.
const transformed = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-url-polyfill',
  'react-native-webview',
  'react-native-safe-area-context',
  '@notifee/react-native',
];

// The core's tests, run again on the URL the phone installs (its address rules need a full one).
// Left out: settings-schema (reads files through import.meta), access-token (sets the time zone
// through process.env, which jest's sandbox does not pass to the clock).
const coreTestsOnThePhone = ['portal/portal-origin.test.ts', 'portal/app-links.test.ts', 'portal/url-request.test.ts', 'portal/shared-address.test.ts', 'portal/navigation-policy.test.ts', 'portal/my-app.test.ts', 'portal/page-context.test.ts', 'push/intake.test.ts', 'push/launch-message.test.ts', 'push/notification-controller.test.ts', 'push/send-notification.test.ts', 'documents/download.test.ts', 'startup/main.test.ts', 'startup/guard.test.ts'];

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  // The core under ../app resolves its packages from here, as Metro does.
  modulePaths: [path.join(__dirname, 'node_modules')],
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')})/)`],
  setupFiles: ['<rootDir>/jest.setup.js'],
  roots: ['<rootDir>', '<rootDir>/../app'],
  testMatch: ['<rootDir>/{__tests__,src,scripts}/**/*.test.{ts,tsx}', ...coreTestsOnThePhone.map((file) => `<rootDir>/../app/${file}`)],
  moduleNameMapper: {
    '^vitest$': '<rootDir>/jest/vitest.js',
    // The sources Metro bundles (the package's "react-native" entry), with the app's patch.
    '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
    '^react-native-webview/lib/(.*)$': '<rootDir>/node_modules/react-native-webview/src/$1',
  },
  // The page scripts' tests in Chromium run under the root's vitest.
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/build/', '\\.chromium\\.test\\.ts$'],
};
