/* global jest */
// The phone's URL, as index.js installs it: the core's address rules run on it here too.
require('react-native-url-polyfill/auto');

// react-native-webview renders in jest once its native module is stood in for; its commands
// reach no native view here, so they are recorded instead.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const actual = jest.requireActual('react-native-webview/src/RNCWebViewNativeComponent');
  const commands = {};
  for (const name of Object.keys(actual.Commands)) commands[name] = jest.fn();
  return { ...actual, __esModule: true, Commands: commands };
});
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(() => Promise.resolve(true)),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
// The device's services run on their libraries' own mocks where the library ships one, and on
// stand-ins for the native side where it does not (src/testing/).
// Notifee runs its own JavaScript (validation included) over a stand-in for its native module;
// its functions are wrapped so tests can see the calls.
jest.mock('@notifee/react-native', () => {
  require('./src/testing/notifee-native-fake').notifeeDevice.install();
  const actual = jest.requireActual('@notifee/react-native');
  for (const [name, value] of Object.entries(actual.default)) {
    if (typeof value === 'function') actual.default[name] = jest.fn(value);
  }
  return actual;
});
// NetInfo runs its own JavaScript over a stand-in for its Android native module.
jest.mock('@react-native-community/netinfo', () => {
  require('./src/testing/netinfo-native-fake').netInfoDevice.install();
  return jest.requireActual('@react-native-community/netinfo');
});
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('@react-native-firebase/app', () => require('./src/testing/firebase-fake'));
jest.mock('@react-native-firebase/messaging', () => require('./src/testing/firebase-fake'));
jest.mock('react-native-blob-util', () => require('./src/testing/blob-util-fake'));
// React Native's own Linking.js runs, on a stand-in for its Android native module that answers
// as Android 11 and later do (package visibility; see src/testing/intent-android-fake.ts).
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('react-native/Libraries/Linking/Linking'));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => require('./src/testing/intent-android-fake'));
