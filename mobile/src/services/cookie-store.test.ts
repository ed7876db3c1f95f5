/*
 * Drives the background cookie writing through React Native's mocked AppState, with a plain
 * jest.fn as the store. enterState replays a state to the registered listeners, settle lets the
 * resulting write finish, and lines collects what was logged. The last test reads the Kotlin
 * sources as text, because the module name is shared with native code that no type check covers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppState, type AppStateStatus, NativeModules } from 'react-native';
import { flushCookiesInBackground, nativeCookieStore } from './cookie-store';

/**
 * Each recorded call holds its arguments, with the listener second. Subscriptions removed in the
 * meantime would still be called, since only the mock's call record is consulted.
 */
function enterState(state: AppStateStatus): void {
  for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) listener(state);
}

/**
 * setImmediate fires after the pending promise callbacks, so the catch and finally steps of a
 * write have run by then. Without this wait the writing flag would still be set and the next move
 * to the background would be skipped.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('cookies written when the app goes to the background', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Forgets the listeners of earlier tests; enterState would otherwise call those too.
    jest.mocked(AppState.addEventListener).mockClear();
  });
  afterEach(() => {
    delete (NativeModules as Record<string, unknown>).VequoraCookieStore;
  });

  it('asks the native cookie store to write them on each move to the background, and only then', async () => {
    const flush = jest.fn(() => Promise.resolve());
    (NativeModules as Record<string, unknown>).VequoraCookieStore = { flush };
    flushCookiesInBackground(nativeCookieStore(), (line) => lines.push(line));
    enterState('active');
    enterState('inactive');
    expect(flush).not.toHaveBeenCalled();
    enterState('background');
    await settle();
    expect(flush).toHaveBeenCalledTimes(1);
    enterState('active');
    enterState('background');
    await settle();
    expect(flush).toHaveBeenCalledTimes(2);
    expect(lines).toEqual([]);
  });

  it('logs a write that fails, or throws, and writes again next time', async () => {
    const flush = jest.fn<Promise<void>, []>().mockRejectedValueOnce(new Error('no WebView package')).mockImplementationOnce(() => {
      throw new Error('thrown at once');
    }).mockResolvedValue(undefined);
    flushCookiesInBackground({ flush }, (line) => lines.push(line));
    // Three rounds meet a rejection, a synchronous throw and a success, showing that both kinds of
    // failure clear the writing flag.
    for (let i = 0; i < 3; i += 1) {
      enterState('background');
      await settle();
    }
    expect(flush).toHaveBeenCalledTimes(3);
    expect(lines).toEqual([
      'Cookies: writing them on the way to the background failed: Error: no WebView package',
      'Cookies: writing them on the way to the background failed: Error: thrown at once',
    ]);
  });

  it('says so once when the build has no cookie store module', () => {
    expect(nativeCookieStore()).toBeNull();
    flushCookiesInBackground(nativeCookieStore(), (line) => lines.push(line));
    expect(AppState.addEventListener).not.toHaveBeenCalled();
    expect(lines).toEqual(['Cookies: the app has no cookie store module; cookies are written when Android writes them']);
  });
});

describe('the native module the app registers', () => {
  const sources = path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'java', 'com', 'vequora', 'portal');
  it('is the one read here, in a package MainApplication adds', () => {
    expect(readFileSync(path.join(sources, 'CookieStoreModule.kt'), 'utf8')).toMatch(/const val NAME = "VequoraCookieStore"/);
    expect(readFileSync(path.join(sources, 'AppPackage.kt'), 'utf8')).toContain('CookieStoreModule.NAME -> CookieStoreModule(reactContext)');
    expect(readFileSync(path.join(sources, 'MainApplication.kt'), 'utf8')).toMatch(/^\s*add\(AppPackage\(\)\)/m);
  });
});
