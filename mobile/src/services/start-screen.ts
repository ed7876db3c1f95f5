/**
 * The splash screen (the app's icon on the header colour) stays until the first page has drawn:
 * the app's StartScreenModule (android/app/.../StartScreen.kt) is told when a web view's first
 * load ends, well or not: once a view, so that a new activity's splash screen goes with its own
 * view's first page. It goes by itself after its bound in any case.
 */
import { NativeModules } from 'react-native';
import { errorText } from '../../../app/startup/guard';

export interface StartScreenModule {
  firstPageShown(): void;
}

/** The app's own module; null where the build lacks it. */
export function nativeStartScreen(): StartScreenModule | null {
  const module: unknown = (NativeModules as Record<string, unknown>).VequoraStartScreen;
  if (typeof module !== 'object' || module === null || typeof (module as Partial<StartScreenModule>).firstPageShown !== 'function') return null;
  return module as StartScreenModule;
}

/**
 * Tells the module that a view's first load ended; each view (an activity's root) tells it once,
 * and the module ends the splash screen of the activity shown. A missing module, or one that
 * fails, is said once.
 */
export function startScreenRelease(module: StartScreenModule | null, log: (text: string) => void): () => void {
  let said = false;
  const sayOnce = (text: string): void => {
    if (said) return;
    said = true;
    log(text);
  };
  return () => {
    if (module === null) {
      sayOnce('Start screen: the app has no start-screen module; the splash screen goes after its bound');
      return;
    }
    try {
      module.firstPageShown();
    } catch (error) {
      sayOnce(`Start screen: ending the splash screen failed (${errorText(error)}); it goes after its bound`);
    }
  };
}
