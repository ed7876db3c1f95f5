/**
 * NetInfo's Android native module (RNCNetInfo, its ConnectivityReceiver), under NetInfo's own
 * JavaScript: the library's state handling runs as on a device, only the native side is stood in
 * for. Like the receiver it answers the current state with every field Android gives
 * (isInternetReachable always a boolean, so the library never checks reachability itself) and
 * sends "netInfo.networkStatusDidChange" through the device event emitter only when the
 * connection type or reachability changed, and only once JavaScript listens. Tests switch it
 * through `netInfoDevice`.
 */
/* global jest */
const eventName = 'netInfo.networkStatusDidChange';

const initial = () => ({ type: 'wifi', reachable: true, failure: null });
let state = initial();
// JavaScript's subscriptions outlive a reset, as the library's own do.
let listeners = 0;

const eventMap = () => {
  const isConnected = state.type !== 'none' && state.type !== 'unknown';
  return { type: state.type, isConnected, isInternetReachable: isConnected && state.reachable, details: isConnected ? { isConnectionExpensive: false } : {} };
};

const native = {
  configure: jest.fn(),
  addListener: jest.fn(() => {
    listeners += 1;
  }),
  removeListeners: jest.fn((count) => {
    listeners = Math.max(0, listeners - (typeof count === 'number' ? count : 1));
  }),
  getCurrentState: jest.fn(async () => {
    if (state.failure !== null) throw state.failure;
    return eventMap();
  }),
};

const netInfoDevice = {
  native,
  install() {
    require('react-native').NativeModules.RNCNetInfo = native;
  },
  /** Back to a validated Wi-Fi, which listeners hear as any change. */
  reset() {
    const { type, reachable } = initial();
    state.failure = null;
    netInfoDevice.connect(type, reachable);
  },
  /** The device's connection becomes this: "wifi", "cellular", "none", ...; reachable as Android validated it. */
  connect(type, reachable = true) {
    const changed = type !== state.type || reachable !== state.reachable;
    state.type = type;
    state.reachable = reachable;
    if (changed && listeners > 0) require('react-native').DeviceEventEmitter.emit(eventName, eventMap());
  },
  /** Reads of the state fail with this error, as a native call can, until reset. */
  failReads(error) {
    state.failure = error;
  },
  listening: () => listeners > 0,
};

module.exports = { netInfoDevice };
