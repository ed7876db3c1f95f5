/** Shows the portal screen on an in-memory platform, as start-up would, for screen-level tests. */
import { flush, type InMemoryPlatform, type InMemoryWebView, type RecordedCall } from '../../platform/testing/in-memory-platform';
import { themeColorPrimary } from '../startup/constants';
import { MyApp, MyAppState } from '../portal/my-app';

export interface ShownPortalScreen {
  readonly state: MyAppState;
  readonly view: InMemoryWebView;
}

export async function showPortalScreen(platform: InMemoryPlatform): Promise<ShownPortalScreen> {
  await platform.ui.showRootScreen({ theme: { primarySwatch: themeColorPrimary }, home: new MyApp() });
  await flush();
  const state = platform.screenState;
  if (!(state instanceof MyAppState)) throw new Error('the shown screen is not the portal screen');
  return { state, view: platform.webView0 };
}

/** The calls made from now on, for "this handler did exactly that" checks. */
export function callsFrom(platform: InMemoryPlatform): () => RecordedCall[] {
  const mark = platform.calls.length;
  return () => platform.calls.slice(mark);
}
