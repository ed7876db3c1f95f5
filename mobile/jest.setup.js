/* global jest */
// The phone's URL, as index.js installs it: the core's address rules run on it here too.
require('react-native-url-polyfill/auto');

// react-native-webview renders in jest once its native module is stood in for.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(() => Promise.resolve(true)),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
