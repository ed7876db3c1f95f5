/**
 * One app per data directory. The app holds an exclusive lock on `instance.lock` in the data
 * directory for as long as its process (and its Chromium, which gets the open file) lives:
 * flock(2), which the kernel lets go when the last holder ends however it ends, so a killed app
 * leaves nothing that holds a later start back. Node has no flock of its own; flock(1) of
 * util-linux takes it on the open file this process hands it, and ends at once. Only the
 * lock's holder binds `instance.sock` (its owner's alone), where later starts hand it their
 * address; a start that finds the lock held hands its address there and ends. The running app
 * checks what it is sent as it would any address from outside.
 */
import { spawn } from 'node:child_process';
import { close as closeFile, open as openFile } from 'node:fs';
import { chmod, lstat, rename, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { errorText } from './error-text';

/** A request is one line of JSON: {"open": ADDRESS} or {"open": null} (just show the app). */
const maxRequestBytes = 16 * 1024;
/** A connection's whole life, counted from its start, however slowly its bytes come. */
export const requestDeadlineMs = 5_000;
const maxConnections = 4;
/**
 * How long a later start keeps trying to reach the app that holds the lock (an app still
 * starting has no socket yet; one with every connection taken answers none): a held connection
 * is gone after `requestDeadlineMs`, so a free one comes within this.
 */
export const handOverPatienceMs = 2 * requestDeadlineMs;
const retryEveryMs = 100;
/** A wait longer than this is said in the log. */
const sayWaitingAfterMs = 1_000;

export function instanceSocketPath(dataDir: string): string {
  return path.join(dataDir, 'instance.sock');
}

export function instanceLockPath(dataDir: string): string {
  return path.join(dataDir, 'instance.lock');
}

/** Where the app binds its socket before it moves it to `instance.sock`: only ever the lock holder's. */
function bindingPath(dataDir: string): string {
  return path.join(dataDir, 'instance.sock.binding');
}

/** Longer socket paths are cut short by the system (108 bytes on Linux, 104 on macOS, with the NUL). */
const maxSocketPathBytes = process.platform === 'linux' ? 107 : 103;

/**
 * Why the data directory's socket could not be bound at its full path, or null. What is bound is
 * the temporary path, 8 bytes longer than `instance.sock`, so that is what is measured.
 */
export function socketPathProblem(dataDir: string): string | null {
  const bound = bindingPath(dataDir);
  const bytes = Buffer.byteLength(bound);
  if (bytes <= maxSocketPathBytes) return null;
  return `The data directory ${dataDir} is too long a path for the app's socket in it (bound first at ${bound}, then moved to instance.sock: ${bytes} bytes; at most ${maxSocketPathBytes}): choose a shorter --data-dir`;
}

/** A data directory whose socket could not be bound at its full path is refused, and why is said. */
function checkSocketPathLength(dataDir: string): void {
  const problem = socketPathProblem(dataDir);
  if (problem !== null) throw new Error(problem);
}

export interface InstanceListener {
  close(): Promise<void>;
}

/** What the running app does with an address handed to it; null: just come to the front. */
export type OpenRequest = (address: string | null) => void;

/** The lock's file stays open, and so locked, until the process ends. */
let heldLock: { readonly dataDir: string; readonly fd: number } | null = null;

/**
 * Takes the data directory's lock without waiting: true when this process holds it now (or
 * did already). flock(1) locks the open file it is handed, which this process keeps open.
 */
async function takeLock(dataDir: string): Promise<boolean> {
  if (heldLock?.dataDir === dataDir) return true;
  const fd = await promisify(openFile)(instanceLockPath(dataDir), 'a', 0o600);
  const conflict = 75;
  let said = '';
  const outcome = await new Promise<number | Error>((resolve) => {
    const child = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(conflict), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      said = (said + text).slice(-500);
    });
    child.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ENOENT'
      ? new Error('flock(1), which keeps one app per data directory, is not on PATH; install util-linux')
      : error));
    child.once('exit', (code, signal) => resolve(code ?? new Error(`flock ended by signal ${String(signal)}: ${said.trim()}`)));
  });
  if (outcome === 0) {
    heldLock = { dataDir, fd };
    return true;
  }
  await promisify(closeFile)(fd);
  if (outcome === conflict) return false;
  throw new Error(`The lock ${instanceLockPath(dataDir)} could not be taken: ${outcome instanceof Error ? errorText(outcome) : `flock ended with ${outcome}: ${said.trim()}`}`);
}

/**
 * The open file of the data directory's lock, when this process holds it: a process it is
 * handed to (Chromium) holds the lock too, until it ends.
 */
export function heldLockFd(dataDir: string): number | undefined {
  return heldLock?.dataDir === dataDir ? heldLock.fd : undefined;
}

/** One try at handing the address over. */
type HandOverAttempt =
  | { readonly outcome: 'handed' }
  | { readonly outcome: 'refused'; readonly answer: string }
  /** No socket yet, none listening on it, or no answer: worth trying again. */
  | { readonly outcome: 'not now'; readonly why: string };

function tryHandOver(dataDir: string, address: string | null): Promise<HandOverAttempt> {
  return new Promise((resolve) => {
    const socket = net.connect(instanceSocketPath(dataDir));
    let answer = '';
    let settled = false;
    const settle = (attempt: HandOverAttempt): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(attempt);
    };
    const deadline = setTimeout(() => settle({ outcome: 'not now', why: `it did not answer within ${requestDeadlineMs / 1000} s` }), requestDeadlineMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(`${JSON.stringify({ open: address })}\n`));
    socket.on('data', (text: string) => {
      answer = (answer + text).slice(0, 1_000);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const why = error.code === 'ENOENT' ? 'it has no socket yet'
        : error.code === 'ECONNREFUSED' ? 'nothing listens on its socket'
          : errorText(error);
      settle({ outcome: 'not now', why });
    });
    socket.once('close', () => {
      if (answer.startsWith('ok')) settle({ outcome: 'handed' });
      else if (answer.trim() !== '') settle({ outcome: 'refused', answer: answer.trim() });
      else settle({ outcome: 'not now', why: 'it closed the connection without an answer (all its connections are taken)' });
    });
  });
}

export type InstanceClaim =
  | { readonly role: 'app'; readonly listener: InstanceListener }
  | { readonly role: 'handed over' };

/**
 * Makes this start the data directory's app, or hands its address to the app that is. Called
 * before anything else of the app runs. Fails, saying why, when an app holds the lock but takes
 * no address within `handOverPatienceMs`, or refuses it.
 */
export async function claimDataDirectory(dataDir: string, address: string | null, open: OpenRequest, log: (text: string) => void): Promise<InstanceClaim> {
  checkSocketPathLength(dataDir);
  const started = Date.now();
  let saidWaiting = false;
  for (;;) {
    if (await takeLock(dataDir)) {
      // An app of a build from before the lock may still run there, and answer.
      const earlier = await tryHandOver(dataDir, address);
      if (earlier.outcome === 'handed') return { role: 'handed over' };
      if (earlier.outcome === 'refused') throw new Error(`The app running on ${dataDir} refused the address: ${earlier.answer}`);
      return { role: 'app', listener: await listenForLaterStarts(dataDir, open, log) };
    }
    const attempt = await tryHandOver(dataDir, address);
    if (attempt.outcome === 'handed') return { role: 'handed over' };
    if (attempt.outcome === 'refused') throw new Error(`The app running on ${dataDir} refused the address: ${attempt.answer}`);
    const waited = Date.now() - started;
    if (waited >= handOverPatienceMs) {
      throw new Error(`An app (or the Chromium of one that was killed) holds ${instanceLockPath(dataDir)} but took no address at ${instanceSocketPath(dataDir)} within ${handOverPatienceMs / 1000} s (${attempt.why}); this start ends`);
    }
    if (!saidWaiting && waited >= sayWaitingAfterMs) {
      saidWaiting = true;
      log(`Desktop: an app runs on ${dataDir} but takes no address yet (${attempt.why}); trying for up to ${handOverPatienceMs / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, retryEveryMs));
  }
}

/** Parses one request; a text that is not one is refused with why. */
export function parseOpenRequest(text: string): { readonly address: string | null } | { readonly refusal: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refusal: 'it is not JSON' };
  }
  if (typeof value !== 'object' || value === null || !('open' in value)) return { refusal: 'it has no "open"' };
  const address = (value).open;
  if (address !== null && typeof address !== 'string') return { refusal: '"open" is neither an address nor null' };
  return { address };
}

async function identityOf(file: string): Promise<string | null> {
  try {
    const { dev, ino } = await lstat(file, { bigint: true });
    return `${dev}:${ino}`;
  } catch {
    return null;
  }
}

async function unlinkLeftover(file: string): Promise<void> {
  await unlink(file).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}

/**
 * Listens for later starts; only the lock's holder may (what is at the socket's path then was
 * left by an app that has ended, which is replaced). The socket is bound beside its path and
 * moved there once it listens, so the path never names a socket that refuses while its app lives.
 */
async function listenForLaterStarts(dataDir: string, open: OpenRequest, log: (text: string) => void): Promise<InstanceListener> {
  if (heldLock?.dataDir !== dataDir) throw new Error(`${instanceLockPath(dataDir)} is not held by this process`);
  const socketPath = instanceSocketPath(dataDir);
  const binding = bindingPath(dataDir);
  const connections = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    connections.add(socket);
    let received = '';
    socket.setEncoding('utf8');
    // From the start, not from the last byte: a trickle holds no connection for long.
    const deadline = setTimeout(() => socket.destroy(), requestDeadlineMs);
    socket.once('close', () => {
      clearTimeout(deadline);
      connections.delete(socket);
    });
    socket.on('error', () => undefined);
    const answer = (text: string): void => {
      socket.end(`${text}\n`);
    };
    socket.on('data', (text: string) => {
      received += text;
      if (received.length > maxRequestBytes) {
        log(`Desktop: a later start sent more than ${maxRequestBytes} bytes; refused`);
        answer('refused: too long');
        socket.removeAllListeners('data');
      }
    });
    socket.once('end', () => {
      if (received.length > maxRequestBytes) return;
      const request = parseOpenRequest(received.trim());
      if ('refusal' in request) {
        log(`Desktop: refused what a later start sent: ${request.refusal}`);
        answer(`refused: ${request.refusal}`);
        return;
      }
      log(request.address === null ? 'Desktop: a later start asked for the app' : `Desktop: a later start asked to open ${JSON.stringify(request.address.slice(0, 200))}`);
      try {
        open(request.address);
      } catch (error) {
        log(`Desktop: opening what a later start sent failed: ${errorText(error)}`);
      }
      answer('ok');
    });
  });
  server.maxConnections = maxConnections;
  // A binding left by a holder that was killed before it moved it.
  await unlinkLeftover(binding);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(binding, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  await chmod(binding, 0o600);
  const own = await identityOf(binding);
  // Replaces, in one step, a socket an ended app left there.
  await rename(binding, socketPath);
  return {
    close: async () => {
      // Only its own: what else is at the path now stays.
      if (own !== null && (await identityOf(socketPath)) === own) await unlinkLeftover(socketPath);
      for (const socket of connections) socket.destroy();
      // Node removes the path it bound when it closes: the binding's, which is gone already.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
    },
  };
}
