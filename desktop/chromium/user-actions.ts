/**
 * What the user does in the page: trusted clicks, taps and keys are reported from an isolated
 * world (pages can neither forge nor silence them), in the page and in its cross-site iframes,
 * to the view's user-action hook, which bounds what the page hands to other apps.
 */
import type { CdpSession } from './cdp-client';
import { privateName, type ViewContext } from './view-context';

export class UserActions {
  private readonly binding = privateName('__appUserAction');

  constructor(private readonly context: ViewContext) {
    this.listenOn(context.session);
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    return this.commandsFor(this.context.session);
  }

  /** Commands for a cross-site iframe's own session, sent before it runs: its user's clicks count too. */
  prepareFrame(child: CdpSession): Promise<unknown>[] {
    this.listenOn(child);
    return this.commandsFor(child);
  }

  private listenOn(session: CdpSession): void {
    this.context.listen(session, 'Runtime.bindingCalled', ({ name }) => {
      if (name === this.binding) {
        this.context.callHook('onUserAction', (hooks, view) => hooks.onUserAction?.(view));
      }
    });
  }

  private commandsFor(session: CdpSession): Promise<unknown>[] {
    return [
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: this.context.appWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: userActionScript(this.binding), worldName: this.context.appWorld, runImmediately: true }),
    ];
  }
}

function userActionScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  if (typeof report !== 'function') return;
  const modifiers = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'Fn']);
  const acted = (event) => {
    if (!event.isTrusted || (event.type === 'keydown' && modifiers.has(event.key))) return;
    try { report(event.type); } catch (_) {}
  };
  for (const type of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(type, acted, true);
})();`;
}
