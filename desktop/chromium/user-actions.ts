/**
 * What the user does in the page, as the page's hand-offs need it: trusted clicks, taps and
 * keys are reported from an isolated world (pages can neither forge nor silence them), in the
 * page and in its cross-site iframes.
 */
import type { HandOffGate } from '../hand-off-gate';
import { PageHandOffs } from '../hand-off-gate';
import type { CdpSession } from './cdp-client';
import { privateName, type ViewContext } from './view-context';

export class UserActions {
  private readonly binding = privateName('__appUserAction');
  private readonly worldName = privateName('__appUserActionWorld');
  readonly handOffs: PageHandOffs;

  constructor(private readonly context: ViewContext, private readonly gate: HandOffGate, shownUrl: () => string | null) {
    this.handOffs = new PageHandOffs(context.log, shownUrl);
    const session = context.session;
    context.listen(session, 'Runtime.bindingCalled', ({ name }) => {
      if (name === this.binding) {
        this.handOffs.userAction();
      }
    });
    context.inPage = (handler) => this.gate.run(this.handOffs, handler);
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const { session } = this.context;
    return [
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: this.worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: userActionScript(this.binding), worldName: this.worldName, runImmediately: true }),
    ];
  }

  /** Commands for a cross-site iframe's own session, sent before it runs: its user's clicks count too. */
  prepareFrame(child: CdpSession): Promise<unknown>[] {
    this.context.listen(child, 'Runtime.bindingCalled', ({ name }) => {
      if (name === this.binding) {
        this.handOffs.userAction();
      }
    });
    return [
      child.send('Runtime.addBinding', { name: this.binding, executionContextName: this.worldName }),
      child.send('Page.addScriptToEvaluateOnNewDocument', { source: userActionScript(this.binding), worldName: this.worldName, runImmediately: true }),
    ];
  }

  close(): void {
    this.handOffs.close();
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
