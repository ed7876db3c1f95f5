/** The UI layer on the phone: keeps the root frame the core shows until React draws it. */
import type { AppFrame, UiService } from '../../../platform/ui';

export interface PhoneUi extends UiService {
  /** The frame the core asked to show, or null before that. */
  currentFrame(): AppFrame | null;
  subscribe(listener: () => void): () => void;
}

export function createPhoneUi(): PhoneUi {
  let frame: AppFrame | null = null;
  const listeners = new Set<() => void>();
  return {
    // React Native is up before the app component mounts, which is what starts the core.
    prepare: () => Promise.resolve(),
    showRootScreen: (shown) => {
      frame = shown;
      for (const listener of [...listeners]) listener();
      return Promise.resolve();
    },
    currentFrame: () => frame,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
