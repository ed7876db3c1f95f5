/**
 * The main world of the main frame's current document: what runs "in the shown page" is sent to
 * that document by name, so it never lands in a document that replaced it meanwhile.
 */
import type { ViewContext } from './view-context';

export interface DocumentContext {
  readonly uniqueId: string;
  readonly origin: string;
}

export class MainWorld {
  private current: DocumentContext | null = null;

  constructor(context: ViewContext) {
    const session = context.session;
    context.listen(session, 'Runtime.executionContextCreated', ({ context: created }) => {
      const aux = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && aux.frameId === context.targetId) {
        this.current = { uniqueId: created.uniqueId, origin: created.origin };
      }
    });
    context.listen(session, 'Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (this.current?.uniqueId === executionContextUniqueId) this.current = null;
    });
    context.listen(session, 'Runtime.executionContextsCleared', () => {
      this.current = null;
    });
  }

  /** The shown document's main world; null while none is there (between documents). */
  get document(): DocumentContext | null {
    return this.current;
  }
}
