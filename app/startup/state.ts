/** App-wide state: what the app learns about its install during start-up, and the live web view. */
import type { WebViewController } from '../../platform/web-view';

export interface AppState {
  /** Absent until the web view reports its creation; never cleared. */
  webViewController: WebViewController | null;
  deviceId: string;
  appVersion: string;
  buildNumber: string;
  pushToken: string;
  pushTopic: string;
  readonly allowTracking: boolean;
}

function startValues(): AppState {
  return {
    webViewController: null,
    deviceId: '',
    appVersion: '',
    buildNumber: '',
    pushToken: '',
    pushTopic: '',
    allowTracking: true,
  };
}

export const appState: AppState = startValues();

/** Back to the start values, for tests that run start-up more than once in one process. */
export function resetAppState(): void {
  Object.assign(appState, startValues());
}
