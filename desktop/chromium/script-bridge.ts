/**
 * The page's way to the app: script handlers and permission requests, called through a binding
 * the page scripts reach only through the bridge script, and answered in the calling context.
 * Cross-site iframes run in sessions of their own and get the bridge too, for their permission
 * requests alone: each is asked with the frame's own origin. The app's script handlers are for
 * the page's own documents.
 */
import type { Protocol } from 'devtools-protocol';
import type { ScriptHandler } from '../../platform/web-view';
import type { CdpSession } from './cdp-client';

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
  /** The same for each cross-site iframe's session, with what ends its subscriptions. */
  private readonly pageTracking: (() => void)[];
  private readonly frameSessions = new Map<string, { readonly contexts: Map<number, ContextInfo>; readonly unsubscribe: (() => void)[] }>();
  private readonly rate: PageRateBound;

  constructor(
    private readonly context: ViewContext,
    private readonly frames: ChildTargets,
    private readonly permissions: PagePermissions,
  ) {
    this.rate = new PageRateBound({ what: 'script-handler calls', ...handlerCallRateBound, log: context.log });
    const session = context.session;
    this.pageTracking = trackContexts(session, this.contexts);
    context.listen(session, 'Runtime.bindingCalled', (event) => this.onBindingCalled(event, session, null));
    context.listen(session, 'Target.detachedFromTarget', ({ sessionId }) => this.forgetFrame(sessionId));
  }

  private forgetFrame(sessionId: string): void {
    const frame = this.frameSessions.get(sessionId);
    this.frameSessions.delete(sessionId);
    for (const unsubscribe of frame?.unsubscribe ?? []) unsubscribe();
  }

  /** Commands for a cross-site iframe's own session, sent before the frame runs. */
  prepareFrame(child: CdpSession): Promise<unknown>[] {
    const contexts = new Map<number, ContextInfo>();
    const unsubscribe = trackContexts(child, contexts);
    unsubscribe.push(child.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event, child, contexts)));
    // The frame's own cross-site frames are detached on its session.
    unsubscribe.push(child.on('Target.detachedFromTarget', ({ sessionId }) => this.forgetFrame(sessionId)));
    this.frameSessions.set(child.sessionId ?? '', { contexts, unsubscribe });
    return [
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Runtime.addBinding', { name: this.bindingName }),
      child.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bindingName, this.settleName), runImmediately: true }),
    ];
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
    for (const unsubscribe of this.pageTracking.splice(0)) unsubscribe();
    for (const frame of this.frameSessions.values()) {
      for (const unsubscribe of frame.unsubscribe) unsubscribe();
    }
    this.frameSessions.clear();
  }

  /** `frameContexts`: the cross-site iframe's whose session the call came on; null for the page's. */
  private async onBindingCalled(event: Protocol.Runtime.BindingCalledEvent, session: CdpSession, frameContexts: Map<number, ContextInfo> | null): Promise<void> {
    if (event.name !== this.bindingName) {
      return;
    }
    const { log } = this.context;
    // Only documents of the page and of its frames, in their main world, may call the app.
    const context = (frameContexts ?? this.contexts).get(event.executionContextId);
    if (context === undefined || (frameContexts === null && !this.frames.hasFrame(context.frameId))) {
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
    const answer = frameContexts !== null && message.kind === 'handler'
      ? { ok: false, valueExpression: jsStringLiteral('The app\'s script handlers are for the portal\'s pages') }
      : await this.answer(message, context);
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
        const result: unknown = await handler(message.args, { origin: context.origin });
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

/** Keeps `contexts` to the main-world contexts of a session's documents; answers what ends that. */
function trackContexts(session: CdpSession, contexts: Map<number, ContextInfo>): (() => void)[] {
  return [
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        contexts.set(context.id, { uniqueId: context.uniqueId, origin: context.origin, frameId: aux.frameId });
      }
    }),
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      for (const [id, info] of contexts) {
        if (info.uniqueId === executionContextUniqueId) contexts.delete(id);
      }
    }),
    session.on('Runtime.executionContextsCleared', () => contexts.clear()),
  ];
}
