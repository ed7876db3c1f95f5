/**
 * The demo portal and the local push endpoint in a process of their own beside the app (what a
 * portal developer would run beside it): its start overlaps the app's, and neither its memory
 * nor its work is the app's. Started by portal-kit-process.ts only, with an IPC channel: the
 * first message says what to start, the answer says what listens, and the channel's end (the
 * app ended, however it ended) closes both and ends this process. The log lines go to the
 * standard output it shares with the app.
 */
import process from 'node:process';
import { startDemoPortal } from '../portal-kit/demo-portal/server';
import { startPushEndpoint } from '../portal-kit/push-endpoint/server';
import { LineLogService } from './services/log';
import { errorText } from './error-text';
import type { ChildAnswer, PortalKitOrder } from './portal-kit-process';

/** Closing waits this long for the servers, then the process ends regardless. */
const closeBoundMs = 5_000;

const logService = new LineLogService();
const log = (text: string): void => logService.write(text);
const closers: (() => Promise<void>)[] = [];
let closing: Promise<void> | null = null;

/**
 * An app that has gone (it ended while this started) needs no answer: the channel's end closes
 * this process ('disconnect'), and a failed send is no failure of its own.
 */
function answer(message: ChildAnswer): void {
  if (!process.connected) return;
  process.send?.(message, undefined, {}, () => undefined);
}

function closeAndEnd(code: number): Promise<void> {
  closing ??= (async () => {
    const bound = setTimeout(() => process.exit(code), closeBoundMs);
    // Opened last, closed first: the demo portal forwards pushes to the endpoint.
    for (const close of closers.splice(0).reverse()) {
      await close().catch((error: unknown) => log(`Desktop: closing portal-kit failed: ${errorText(error)}`));
    }
    clearTimeout(bound);
    process.exit(code);
  })();
  return closing;
}

/** The order comes from the app over its own channel; anything else is refused, not guessed at. */
function isOrder(order: unknown): order is PortalKitOrder {
  if (typeof order !== 'object' || order === null) return false;
  const { endpoint, demoPortal } = order as Record<string, unknown>;
  return (endpoint === undefined || (typeof endpoint === 'object' && endpoint !== null))
    && (demoPortal === undefined || (typeof demoPortal === 'object' && demoPortal !== null));
}

async function start(order: unknown): Promise<void> {
  if (!isOrder(order)) throw new Error('the app sent an order of unknown form');
  let endpoint: string | null = null;
  let endpointTaken = false;
  if (order.endpoint !== undefined) {
    try {
      const started = await startPushEndpoint({ ...order.endpoint, log });
      closers.push(() => started.close());
      endpoint = started.url;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      endpointTaken = true;
    }
  }
  let portal: string | null = null;
  if (order.demoPortal !== undefined) {
    const started = await startDemoPortal({ ...order.demoPortal, log });
    closers.push(() => started.close());
    portal = started.url;
  }
  answer({ type: 'ready', endpoint, endpointTaken, portal });
}

if (process.send === undefined) {
  process.stderr.write('This program is started by the desktop app, over an IPC channel; run the demo portal or the push endpoint alone through their own cli.ts.\n');
  process.exit(2);
}
// The app has gone (ended, killed or crashed): nothing here outlives it.
process.once('disconnect', () => void closeAndEnd(0));
// Ctrl+C reaches the app's whole process group; the app handles it and then ends this process.
process.on('SIGINT', () => undefined);
process.once('SIGTERM', () => void closeAndEnd(0));
process.once('message', (order: unknown) => {
  start(order).catch((error: unknown) => {
    answer({ type: 'failed', reason: errorText(error) });
    void closeAndEnd(1);
  });
});
