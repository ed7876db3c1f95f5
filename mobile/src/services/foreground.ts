/**
 * Android lets an app start another app's activity only while it is in the foreground, so a
 * hand-off that a tap caused waits until the tap has brought the app there.
 */
import { AppState, type AppStateStatus } from 'react-native';

export interface AppStateSource {
  readonly currentState: unknown;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** How long a tapped hand-off waits for the app to come to the foreground. */
export const foregroundWaitMs = 30_000;

/** True once the app is in the foreground (at once when it is), false when it does not come within the wait. */
export function untilForeground(appState: AppStateSource = AppState, waitMs: number = foregroundWaitMs): Promise<boolean> {
  if (appState.currentState === 'active') return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (shown: boolean): void => {
      clearTimeout(timer);
      subscription.remove();
      resolve(shown);
    };
    const subscription = appState.addEventListener('change', (state) => {
      if (state === 'active') finish(true);
    });
    const timer = setTimeout(() => finish(false), waitMs);
  });
}
