/**
 * The Network domain, on only while a document request of the page's frames is under way. What
 * the view reads from it is about documents alone (a load's failure text, a document's response
 * headers), and with it on every subresource costs Chromium an event to serialize and the app one
 * to parse: a page's images and scripts load with it off.
 *
 * It goes on as a held document request is let go, before the request can reach the network, so
 * the request's response or failure is told; it goes off once no frame's document request is
 * under way (the frame committed, stopped loading, went, or moved to a process of its own).
 */
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

/** Frames remembered with a document request under way; a page with more is cut from the oldest. */
const framesBound = 200;

export class DocumentNetwork {
  /** Frames whose document request is under way, oldest first. */
  private readonly underWay = new Set<string>();
  /** What Chromium was last told; null once a switch failed or the renderer crashed, so the next one is sent whatever it is. */
  private on: boolean | null = false;
  /** Between a renderer's crash and the next document: a switch that fails then says nothing new. */
  private crashed = false;

  constructor(private readonly context: ViewContext) {
    const { session } = context;
    context.listen(session, 'Page.frameNavigated', ({ frame, type }) => {
      if (type !== 'Navigation') return;
      if (frame.id === context.targetId) {
        // A new main document: the frames of the one before have gone with it.
        this.underWay.clear();
        this.turnOffWhenIdle();
        return;
      }
      this.ended(frame.id);
    });
    context.listen(session, 'Page.frameStoppedLoading', ({ frameId }) => this.ended(frameId));
    context.listen(session, 'Page.frameDetached', ({ frameId }) => this.ended(frameId));
    // A cross-site frame commits in a process of its own, on its own session.
    context.listen(session, 'Target.attachedToTarget', ({ targetInfo }) => this.ended(targetInfo.targetId));
    context.listen(session, 'Inspector.targetCrashed', () => {
      this.crashed = true;
      this.underWay.clear();
      this.on = null;
    });
  }

  /** A held document request of the frame is about to be let go: Network goes on first. */
  documentRequestGoing(frameId: string): void {
    this.underWay.delete(frameId);
    this.underWay.add(frameId);
    if (this.underWay.size > framesBound) {
      const oldest = this.underWay.values().next().value;
      if (oldest !== undefined) this.underWay.delete(oldest);
    }
    this.crashed = false;
    if (this.on === true) return;
    this.on = true;
    // Not waited for: the command goes ahead of the request's release on the same session, and
    // Chromium takes it in that order.
    this.send(true);
  }

  private ended(frameId: string): void {
    if (this.underWay.delete(frameId)) this.turnOffWhenIdle();
  }

  private turnOffWhenIdle(): void {
    if (this.on === false || this.underWay.size > 0) return;
    this.on = false;
    this.send(false);
  }

  private send(on: boolean): void {
    const { session } = this.context;
    // Bodies are never read back through the protocol: Chromium need not keep a copy of each.
    const sent = on ? session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }) : session.send('Network.disable');
    sent.catch((error: unknown) => {
      if (this.on === on) this.on = null;
      if (!this.context.closed && !this.crashed) this.context.log(`Web view: switching the document requests' network events ${on ? 'on' : 'off'} failed: ${errorText(error)}`);
    });
  }
}
