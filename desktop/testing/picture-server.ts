/** A loopback picture server for the notification tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Serves /<size>/<name>.png as a picture of that many bytes; counts requests, and can hold them. */
export interface PictureServer {
  readonly base: string;
  requests: number;
  inFlight: number;
  /**
   * High-water mark of inFlight; nothing here lowers it again.
   */
  mostInFlight: number;
  /**
   * Setting this back to false by hand leaves requests already queued unanswered; release() also
   * answers those.
   */
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

export async function startPictureServer(): Promise<PictureServer> {
  let held: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    picture.requests += 1;
    picture.inFlight += 1;
    picture.mostInFlight = Math.max(picture.mostInFlight, picture.inFlight);
    const answer = (): void => {
      // "/2048/a.png" splits into "", "2048" and "a.png", so index 1 gives a body of 2048 bytes.
      const size = Number((request.url ?? '').split('/')[1]);
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(size, 7));
      picture.inFlight -= 1;
    };
    if (picture.hold) held.push(answer);
    else answer();
  });
  server.maxConnections = 20_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const picture: PictureServer = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: 0,
    inFlight: 0,
    mostInFlight: 0,
    hold: false,
    release() {
      picture.hold = false;
      // The queue is detached before answering, so each held request is answered once.
      const waiting = held;
      held = [];
      for (const answer of waiting) answer();
    },
    close: () => {
      // Connections are cut first, because close() calls back only once all have ended, and a held
      // request would keep its own open.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return picture;
}

