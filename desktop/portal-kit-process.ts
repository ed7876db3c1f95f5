/**
 * The demo portal and the local push endpoint run in a child process (portal-kit-child.ts) that
 * the app starts first thing, so that their start overlaps the app's and their memory is not the
 * app's. The child ends when the app closes it, and by itself when the app's IPC channel closes,
 * so it never outlives the app, however the app ended.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { DemoPortalOptions } from '../portal-kit/demo-portal/server';
import type { PushEndpointOptions } from '../portal-kit/push-endpoint/server';
import { errorText } from './error-text';

/** What the child starts; the log is its own standard output, which it shares with the app. */
export interface PortalKitOrder {
  readonly endpoint?: Omit<PushEndpointOptions, 'log'>;
  readonly demoPortal?: Omit<DemoPortalOptions, 'log'>;
}

export interface PortalKitReady {
  /** The endpoint's address; null when none was asked for or `endpointTaken`. */
  readonly endpoint: string | null;
  /** Something else listens on the endpoint's address already (an endpoint run by hand, say). */
  readonly endpointTaken: boolean;
  readonly portal: string | null;
}

export type ChildAnswer = ({ readonly type: 'ready' } & PortalKitReady) | { readonly type: 'failed'; readonly reason: string };

export interface PortalKitProcess {
  /** The child's process id; undefined when it could not be started. */
  readonly pid: number | undefined;
  /** Resolves once what was asked for listens; rejects with why it did not start. */
  readonly ready: Promise<PortalKitReady>;
  /** Resolves with why, when the child fails or ends without the app having closed it. */
  readonly failed: Promise<string>;
  /** Ends the child (its servers closed, their last lines logged) and waits for it. */
  close(): Promise<void>;
}

/** Set in the bundle `npm start` runs (desktop/start.js): the child's own bundle, beside it. */
declare const PORTAL_KIT_CHILD_BUNDLE: string | undefined;

/** The child closes its servers within 5 s; after this long it is killed. */
const closeBoundMs = 6_000;

function childArguments(): string[] {
  return typeof PORTAL_KIT_CHILD_BUNDLE === 'string'
    ? [PORTAL_KIT_CHILD_BUNDLE]
    : ['--import', 'tsx', path.join(import.meta.dirname, 'portal-kit-child.ts')];
}

function isAnswer(message: unknown): message is ChildAnswer {
  if (typeof message !== 'object' || message === null) return false;
  const answer = message as Record<string, unknown>;
  if (answer['type'] === 'failed') return typeof answer['reason'] === 'string';
  return answer['type'] === 'ready'
    && (answer['endpoint'] === null || typeof answer['endpoint'] === 'string')
    && typeof answer['endpointTaken'] === 'boolean'
    && (answer['portal'] === null || typeof answer['portal'] === 'string');
}

/** `name` is what the log calls it ("the demo portal", …). */
export function startPortalKit(order: PortalKitOrder, name: string, log: (text: string) => void): PortalKitProcess {
  const child = spawn(process.execPath, childArguments(), {
    // The child's log lines go where the app's go; its order and answers over the channel.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd: path.join(import.meta.dirname, '..'),
    serialization: 'json',
  });
  let closing = false;
  let answered = false;
  let settleReady: { resolve: (ready: PortalKitReady) => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<PortalKitReady>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // Its failure is reported through `failed` as well; nobody need wait on both.
  ready.catch(() => undefined);
  let reportFailure: (reason: string) => void = () => undefined;
  const failed = new Promise<string>((resolve) => {
    reportFailure = resolve;
  });
  const fail = (reason: string): void => {
    if (closing) return;
    settleReady?.reject(new Error(reason));
    settleReady = null;
    reportFailure(reason);
  };

  child.on('message', (message: unknown) => {
    if (answered || !isAnswer(message)) {
      log(`Desktop: ignored a message from ${name} that it should not have sent`);
      return;
    }
    answered = true;
    if (message.type === 'failed') {
      fail(`${name} could not start: ${message.reason}`);
      return;
    }
    settleReady?.resolve({ endpoint: message.endpoint, endpointTaken: message.endpointTaken, portal: message.portal });
    settleReady = null;
  });
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      fail(`${name} could not be started: ${errorText(error)}`);
      resolve();
    });
    child.once('exit', (code, signal) => {
      fail(`${name} ended by itself (${signal === null ? `exit status ${code ?? 'unknown'}` : `signal ${signal}`})`);
      resolve();
    });
  });
  child.send({ ...order } satisfies PortalKitOrder, (error) => {
    if (error !== null) fail(`${name} could not be told what to start: ${errorText(error)}`);
  });

  return {
    pid: child.pid,
    ready,
    failed,
    close: async () => {
      closing = true;
      settleReady?.reject(new Error(`${name} was closed before it was ready`));
      settleReady = null;
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      // The channel's end is the child's sign to close.
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), closeBoundMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
