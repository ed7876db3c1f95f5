/**
 * The splash screen (the app's icon on the header colour) stays until the first page has drawn:
 * the app's StartScreenModule (android/app/.../StartScreen.kt) is told once, when the web view's
 * first load ends, well or not. It goes by itself after its bound in any case.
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

/** A function to call at the end of every load: only the first one ends the splash screen. */
export function startScreenRelease(module: StartScreenModule | null, log: (text: string) => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (module === null) {
      log('Start screen: the app has no start-screen module; the splash screen goes after its bound');
      return;
    }
    try {
      module.firstPageShown();
    } catch (error) {
      log(`Start screen: ending the splash screen failed (${errorText(error)}); it goes after its bound`);
    }
  };
}
