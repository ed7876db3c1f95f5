/** Component-wide web-view operations, and the state they leave for the views drawn later. */
import { getUserAgent } from 'react-native-device-info';
import type { RefreshIndicator, RefreshIndicatorOptions, WebViewService } from '../../../platform/web-view';

export interface PhoneRefreshIndicator extends RefreshIndicator {
  isRefreshing(): boolean;
  setRefreshing(refreshing: boolean): void;
  subscribe(listener: () => void): () => void;
}

export interface PhoneWebViewService extends WebViewService {
  /** Read by every web view when it is drawn. */
  webContentsDebuggingEnabled(): boolean;
}

function createRefreshIndicator(options: RefreshIndicatorOptions): PhoneRefreshIndicator {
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
    setRefreshing,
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

export function createPhoneWebViewService(): PhoneWebViewService {
  let debugging = false;
  return {
    // The system web view's own default (WebSettings.getDefaultUserAgent), "; wv)" included.
    defaultUserAgent: async () => {
      const agent = await getUserAgent();
      return typeof agent === 'string' ? agent : '';
    },
    setWebContentsDebuggingEnabled: (enabled) => {
      debugging = enabled;
      return Promise.resolve();
    },
    webContentsDebuggingEnabled: () => debugging,
    createRefreshIndicator,
  };
}

export function isPhoneRefreshIndicator(indicator: RefreshIndicator | null): indicator is PhoneRefreshIndicator {
  return indicator !== null && typeof (indicator as Partial<PhoneRefreshIndicator>).setRefreshing === 'function';
}
