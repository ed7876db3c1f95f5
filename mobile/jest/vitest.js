/* global jest, describe, it, test, expect, beforeEach, afterEach, beforeAll, afterAll */
// The core's own tests are written for vitest; this lets jest run them here, on the phone's URL.
const timerApis = ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'];

const vi = {
  fn: (...args) => jest.fn(...args),
  spyOn: (...args) => jest.spyOn(...args),
  restoreAllMocks: () => jest.restoreAllMocks(),
  useFakeTimers: (options) =>
    jest.useFakeTimers(options && Array.isArray(options.toFake) ? { doNotFake: timerApis.filter((api) => !options.toFake.includes(api)) } : undefined),
  useRealTimers: () => jest.useRealTimers(),
  setSystemTime: (time) => jest.setSystemTime(time),
  advanceTimersByTimeAsync: (ms) => jest.advanceTimersByTimeAsync(ms),
};

const skipIf = (condition) => (condition ? it.skip : it);
it.skipIf = skipIf;
test.skipIf = skipIf;

module.exports = { describe, it, test, expect, beforeEach, afterEach, beforeAll, afterAll, vi };
