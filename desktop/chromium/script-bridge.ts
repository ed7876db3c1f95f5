/**
 * The page's way to the app: script handlers and permission requests, called through a binding
 * the page scripts reach only through the bridge script, and answered in the calling context.
 */
import type { Protocol } from 'devtools-protocol';
import type { ScriptHandler } from '../../platform/web-view';

import type { ChildTargets } from './child-targets';
import { bridgeScript, escapeLineSeparators, jsStringLiteral, maxBridgeMessageChars, parseBridgeMessage, type BridgeMessage } from './page-scripts';
import type { PagePermissions } from './page-permissions';
import { handlerCallRateBound, PageRateBound } from './page-rate-bound';
import { privateName, type ViewContext } from './view-context';
import { errorText } from '../error-text';

interface ContextInfo {
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
}

export class ScriptBridge {
  private readonly bindingName = privateName('__appBridge');
  private readonly settleName = privateName('__appBridgeSettle');
  private readonly handlers = new Map<string, ScriptHandler>();
  /** The main-world contexts of the page's documents, by execution context id. */
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly rate: PageRateBound;

  constructor(
    private readonly context: ViewContext,
    private readonly frames: ChildTargets,
    private readonly permissions: PagePermissions,
  ) {
    this.rate = new PageRateBound({ what: 'script-handler calls', ...handlerCallRateBound, log: context.log });
    const session = context.session;
    context.listen(session, 'Runtime.executionContextCreated', ({ context: created }) => this.onContextCreated(created));
    context.listen(session, 'Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      for (const [id, info] of this.contexts) {
        if (info.uniqueId === executionContextUniqueId) {
          this.contexts.delete(id);
        }
      }
    });
    context.listen(session, 'Runtime.executionContextsCleared', () => this.contexts.clear());
    context.listen(session, 'Runtime.bindingCalled', (event) => this.onBindingCalled(event));
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const session = this.context.session;
    return [
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bindingName, this.settleName), runImmediately: true }),
    ];
  }

  addHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Logs what was dropped and not yet said. */
  close(): void {
    this.rate.close();
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string') {
      this.contexts.set(context.id, { uniqueId: context.uniqueId, origin: context.origin, frameId: aux.frameId });
    }
  }

  private async onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== this.bindingName) {
      return;
    }
    const { log, session } = this.context;
    // Only the page's own documents, in their main world, may call the app.
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || !this.frames.hasFrame(context.frameId)) {
      log(`Web view: ignored a bridge call from an unknown script context ${event.executionContextId}`);
      return;
    }
    if (event.payload.length > maxBridgeMessageChars) {
      // The bridge script cuts what it sends: this one came around it.
      log(`Web view: refused a bridge call of ${event.payload.length} characters from ${context.origin}, more than the ${maxBridgeMessageChars} a call may have`);
      return;
    }
    const message = parseBridgeMessage(event.payload);
    if (message === null) {
      log(`Web view: ignored a bridge call that is not well-formed (from ${context.origin})`);
      return;
    }
    const answer = await this.answer(message, context);
    await session.send('Runtime.evaluate', {
      contextId: event.executionContextId,
      expression: `window[${JSON.stringify(this.settleName)}](${message.id}, ${answer.ok}, ${answer.valueExpression})`,
    }).catch((error: unknown) => log(`Web view: the answer to a page script could not be delivered: ${errorText(error)}`));
  }

  private async answer(message: BridgeMessage, context: ContextInfo): Promise<{ ok: boolean; valueExpression: string }> {
    const failure = (text: string) => ({ ok: false, valueExpression: jsStringLiteral(text) });
    if (message.kind === 'handler') {
      if (!this.rate.admit()) {
        return failure(`Too many script-handler calls: the app takes ${handlerCallRateBound.perSecond} a second after a burst of ${handlerCallRateBound.burst}`);
      }
      const handler = this.handlers.get(message.name);
      if (handler === undefined) {
        return failure(`There is no script handler named ${JSON.stringify(message.name)}`);
      }
      try {
        const result: unknown = await this.context.inPage(() => handler(message.args, { origin: context.origin }));
        if (result === undefined) {
          return { ok: true, valueExpression: 'undefined' };
        }
        const json = JSON.stringify(result) as string | undefined;
        return json === undefined ? { ok: true, valueExpression: 'undefined' } : { ok: true, valueExpression: escapeLineSeparators(json) };
      } catch (error) {
        this.context.log(`Web view: the script handler ${JSON.stringify(message.name)} failed: ${errorText(error)}`);
        return failure(`The script handler ${JSON.stringify(message.name)} failed`);
      }
    }
    const granted = await this.permissions.decide(message.resources, context.origin);
    return { ok: true, valueExpression: String(granted) };
  }
}
