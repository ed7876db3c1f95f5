/** Component-wide web-view operations, and the state they leave for the views drawn later. */
import { getUserAgent } from 'react-native-device-info';
import type { RefreshIndicator, RefreshIndicatorOptions, WebViewService } from '../../../platform/web-view';
import { errorText } from '../../../app/startup/guard';
import type { AndroidGrants } from './phone-web-view';
import { nativeStartScreen, startScreenRelease, type StartScreenModule } from '../services/start-screen';

export interface PhoneRefreshIndicator extends RefreshIndicator {
  isRefreshing(): boolean;
  /** The user pulled the page down (or asked to try a failed page again). */
  refresh(): void;
  subscribe(listener: () => void): () => void;
}

export interface PhoneWebViewService extends WebViewService {
  /** Read by every web view when it is drawn. */
  webContentsDebuggingEnabled(): boolean;
  /** Android's grants for what the app grants a page, in the app's queue of prompts; none in tests that need none. */
  readonly androidGrants?: AndroidGrants;
  /** A view's first load ended, well or not: the splash screen of the activity shown goes. */
  firstLoadEnded(): void;
}

function createRefreshIndicator(options: RefreshIndicatorOptions, log: (text: string) => void): PhoneRefreshIndicator {
  let refreshing = false;
  const listeners = new Set<() => void>();
  const setRefreshing = (value: boolean): void => {
    if (refreshing === value) return;
    refreshing = value;
    for (const listener of [...listeners]) listener();
  };
  return {
    options,
    isRefreshing: () => refreshing,
    refresh: () => {
      if (!options.enabled) return;
      setRefreshing(true);
      try {
        Promise.resolve(options.onRefresh()).catch((error: unknown) => log(`Web view: the refresh failed: ${errorText(error)}`));
      } catch (error) {
        log(`Web view: the refresh failed: ${errorText(error)}`);
      }
    },
    endRefreshing: () => {
      setRefreshing(false);
      return Promise.resolve();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}


/** When web-contents debugging may be on: anyone with the phone and a cable can read the pages. */
export interface DebuggingPolicy {
  /** A debug build (Metro serves its JavaScript): always. */
  readonly debugBuild: boolean;
  /** A release build: only when the settings file's "phone.webContentsDebugging" is true. */
  readonly inRelease: boolean;
}

/** What the phone's web views use beside the policy: Android's grants, the start screen's module. */
export interface PhoneWebViewExtras {
  readonly androidGrants?: AndroidGrants;
  readonly startScreen?: StartScreenModule | null;
}

export function createPhoneWebViewService(log: (text: string) => void, policy: DebuggingPolicy, extras: PhoneWebViewExtras = {}): PhoneWebViewService {
  const { androidGrants } = extras;
  const startScreen = extras.startScreen === undefined ? nativeStartScreen() : extras.startScreen;
  let debugging = false;
  const firstLoadEnded = startScreenRelease(startScreen, log);
  return {
    ...(androidGrants === undefined ? {} : { androidGrants }),
    firstLoadEnded,
    // The system web view's own default (WebSettings.getDefaultUserAgent), "; wv)" included.
    defaultUserAgent: async () => {
      const agent = await getUserAgent();
      return typeof agent === 'string' ? agent : '';
    },
    setWebContentsDebuggingEnabled: (enabled) => {
      debugging = enabled && (policy.debugBuild || policy.inRelease);
      if (enabled && !debugging) log('Web view: web-contents debugging stays off in this release build; the settings\' "phone.webContentsDebugging" turns it on');
      return Promise.resolve();
    },
    webContentsDebuggingEnabled: () => debugging,
    createRefreshIndicator: (options) => createRefreshIndicator(options, log),
  };
}

export function isPhoneRefreshIndicator(indicator: RefreshIndicator | null): indicator is PhoneRefreshIndicator {
  return indicator !== null && typeof (indicator as Partial<PhoneRefreshIndicator>).refresh === 'function';
}
