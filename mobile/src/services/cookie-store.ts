/**
 * Sessions that last: Android's web view keeps new cookies in memory for a while, so a login
 * followed at once by leaving the app was lost when Android ended the process. The cookies are
 * written out (CookieManager.flush, the app's CookieStoreModule) each time the app goes to the
 * background.
 */
import { AppState, type AppStateStatus, NativeModules } from 'react-native';
import { errorText } from '../../../app/startup/guard';

export interface CookieStore {
  flush(): Promise<void>;
}

/** The app's own module (android/app/.../CookieStoreModule.kt); null where the build lacks it. */
export function nativeCookieStore(): CookieStore | null {
  const module: unknown = (NativeModules as Record<string, unknown>).VequoraCookieStore;
  if (typeof module !== 'object' || module === null || typeof (module as Partial<CookieStore>).flush !== 'function') return null;
  return module as CookieStore;
}

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** Writes the cookies on every move to the background; one write at a time. */
export function flushCookiesInBackground(store: CookieStore | null, log: (text: string) => void, states: AppStateSource = AppState): { remove(): void } {
  if (store === null) {
    log('Cookies: the app has no cookie store module; cookies are written when Android writes them');
    return { remove: () => undefined };
  }
  let writing = false;
  return states.addEventListener('change', (state) => {
    if (state !== 'background' || writing) return;
    writing = true;
    let done: Promise<void>;
    try {
      done = Promise.resolve(store.flush());
    } catch (error) {
      done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    done
      .catch((error: unknown) => log(`Cookies: writing them on the way to the background failed: ${errorText(error)}`))
      .finally(() => {
        writing = false;
      });
  });
}
