/** A real HTTP server on loopback that records every request it gets, headers in wire order. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  /** Name, value, name, value... exactly as they arrived. */
  readonly rawHeaders: readonly string[];
  header(name: string): string | undefined;
  /** The header names in wire order, lower case. */
  headerNames(): string[];
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface RecordingServer {
  readonly port: number;
  /** http://127.0.0.1:port, or http://<host>:port when the server was given a host name to be known by. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Resolves with the first request (already received or still to come) that matches. */
  waitForRequest(matches: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startRecordingServer(routes: Readonly<Record<string, Route>>, hostName = '127.0.0.1'): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiters: { matches: (request: RecordedRequest) => boolean; resolve: (request: RecordedRequest) => void }[] = [];
  const server = http.createServer((request, response) => {
    const raw = [...request.rawHeaders];
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      rawHeaders: raw,
      header: (name) => {
        for (let index = 0; index < raw.length; index += 2) {
          if (raw[index]?.toLowerCase() === name.toLowerCase()) {
            return raw[index + 1];
          }
        }
        return undefined;
      },
      headerNames: () => raw.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
    };
    requests.push(recorded);
    for (const waiter of [...waiters]) {
      if (waiter.matches(recorded)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }
    const pathname = new URL(recorded.path, 'http://server.invalid').pathname;
    const route = routes[pathname] ?? routes['*'];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    route(request, response);
  });
  server.keepAliveTimeout = 1;
  // A loopback address given as the host is the one listened on (127.0.0.2 is a site of its own).
  const address = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostName) ? hostName : '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://${hostName}:${port}`,
    requests,
    waitForRequest: (matches) => {
      const found = requests.find(matches);
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiters.push({ matches, resolve }));
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export function html(body: string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  };
}
