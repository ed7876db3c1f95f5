/**
 * Portal links other apps hand to the app: the link that started the activity (cold, from
 * Linking.getInitialURL) and those tapped while it runs (warm, the 'url' event; the activity is
 * singleTask and keeps the new intent). Each goes to the core's routing once. A replayed intent
 * (Recents, a restored activity) reaches here without its data: LaunchIntent strips it natively.
 */
import { openIncomingLink } from '../../../app/portal/app-links';
import { holdFirstLoadFor } from '../../../app/startup/first-load';
import { errorText } from '../../../app/startup/guard';

export interface LinkSource {
  getInitialURL(): Promise<string | null | undefined>;
  addEventListener(type: 'url', listener: (event: { url: string }) => unknown): { remove(): void };
}

export interface IncomingLinks {
  /** A new activity of the same process: its starting intent may carry a link no event reported. */
  askAgainForNewActivity(): void;
  stop(): void;
}

/**
 * Once per process, before start-up runs: the warm listener and the first activity's link, which
 * start-up waits for (bounded) so that its page is the first load.
 */
export function startIncomingLinks(source: LinkSource, log: (text: string) => void): IncomingLinks {
  const route = (url: unknown, from: string): void => {
    try {
      openIncomingLink(url, from);
    } catch (error) {
      log(`${from}: the link could not be routed: ${errorText(error)}`);
    }
  };
  const askInitial = (): Promise<void> => source.getInitialURL().then(
    (url) => route(url, 'Linking.getInitialURL'),
    (error: unknown) => log(`Linking.getInitialURL failed: ${errorText(error)}`),
  );
  const subscription = source.addEventListener('url', (event) => route((event as { url?: unknown } | undefined)?.url, 'Linking url event'));
  // The link that started the app is its first page: the first load waits for the answer, bounded.
  holdFirstLoadFor('the link that started the app', askInitial());
  return {
    askAgainForNewActivity: () => {
      askInitial().catch(() => undefined);
    },
    stop: () => subscription.remove(),
  };
}
