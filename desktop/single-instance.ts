/**
 * One app per data directory: the first start listens on a Unix socket in the data directory
 * (its owner's alone); a later start hands its address there and ends. The running app checks
 * what it is sent as it would any address from outside.
 */
import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { errorText } from './error-text';

/** A request is one line of JSON: {"open": ADDRESS} or {"open": null} (just show the app). */
const maxRequestBytes = 16 * 1024;
const requestTimeoutMs = 5_000;
const maxConnections = 4;

export function instanceSocketPath(dataDir: string): string {
  return path.join(dataDir, 'instance.sock');
}

export interface InstanceListener {
  close(): Promise<void>;
}

/** What the running app does with an address handed to it; null: just come to the front. */
export type OpenRequest = (address: string | null) => void;

/**
 * Hands the address to the app running on this data directory; false when none runs (a socket
 * left by an app that ended is no app).
 */
export function handToRunningApp(dataDir: string, address: string | null): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(instanceSocketPath(dataDir));
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(requestTimeoutMs, () => socket.destroy(new Error('the running app did not answer in time')));
    socket.once('connect', () => socket.end(`${JSON.stringify({ open: address })}\n`));
    socket.on('data', (text: string) => {
      answer += text;
    });
    socket.once('close', () => {
      if (answer.startsWith('ok')) resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
      else reject(new Error(`The running app at ${instanceSocketPath(dataDir)} could not be reached: ${errorText(error)}`));
    });
    socket.once('end', () => {
      if (!answer.startsWith('ok')) reject(new Error(`The running app refused the address: ${answer.trim() || 'no answer'}`));
    });
  });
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

/** Listens for later starts; a socket left by an app that ended is replaced. */
export async function listenForLaterStarts(dataDir: string, open: OpenRequest, log: (text: string) => void): Promise<InstanceListener> {
  const socketPath = instanceSocketPath(dataDir);
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(requestTimeoutMs, () => socket.destroy());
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
  const listen = (): Promise<void> => new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Left by an app that ended without removing it: the caller found no app answering there.
    await unlink(socketPath);
    await listen();
  }
  await chmod(socketPath, 0o600);
  return {
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
    }),
  };
}
