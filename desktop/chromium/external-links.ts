/**
 * Links to schemes that Chromium hands to the desktop itself (mailto:, tel:, an app's own
 * scheme) are taken from the page as they are clicked and decided by the app's navigation hook
 * alone: Chromium would otherwise open them itself beside the app's hand-off, or put up its own
 * prompt over the page, which in a headless browser no one can answer.
 */
import { pausingSchemes, type NavigationInterception } from './navigation-interception';
import { privateName, type ViewContext } from './view-context';

/** Longer addresses are not links a page offers a user. */
const maxLinkChars = 64 * 1024;

export class ExternalLinks {
  private readonly binding = privateName('__appExternalLink');

  constructor(private readonly context: ViewContext, interception: NavigationInterception) {
    context.listen(context.session, 'Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== this.binding) {
        return;
      }
      if (payload.length > maxLinkChars || !URL.canParse(payload) || pausingSchemes.has(new URL(payload).protocol)) {
        context.log('Web view: ignored a taken link that is no address of another app');
        return;
      }
      return interception.decideTakenLink(payload);
    });
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const { session } = this.context;
    return [
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: this.context.appWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: externalLinkScript(this.binding), worldName: this.context.appWorld, runImmediately: true }),
    ];
  }
}

function externalLinkScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  if (typeof report !== 'function') return;
  const webSchemes = new Set(${JSON.stringify([...pausingSchemes])});
  // After the page's own handlers: a page that handles the click itself keeps it.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link === undefined || link.href === '' || link.hasAttribute('download')) return;
    let scheme;
    try { scheme = new URL(link.href).protocol; } catch (_) { return; }
    if (webSchemes.has(scheme) || link.href.length > ${maxLinkChars}) return;
    event.preventDefault();
    try { report(link.href); } catch (_) {}
  });
})();`;
}
