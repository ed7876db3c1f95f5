/**
 * A portal-like page server in a process of its own: "/page?n=N&run=R" is a page with N images,
 * every other address a small page. Prints "ready PORT", then "hit TIME PATH" for each page asked
 * for (TIME on the shared monotonic clock), never for images.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monotonicMs } from './processes';

const maxImages = 5_000;
const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://bench.invalid');
  if (url.pathname.startsWith('/image/')) {
    response.writeHead(200, { 'content-type': 'image/gif', 'content-length': pixel.length, 'cache-control': 'no-store' }).end(pixel);
    return;
  }
  process.stdout.write(`hit ${monotonicMs().toFixed(3)} ${url.pathname}${url.search}\n`);
  const count = Math.min(maxImages, Math.max(0, Number(url.searchParams.get('n') ?? '0') || 0));
  const run = encodeURIComponent(url.searchParams.get('run') ?? '0');
  const images = Array.from({ length: count }, (_, index) => `<img src="/image/${index}?run=${run}" width="1" height="1">`).join('');
  const body = `<!doctype html><html><head><title>Bench page</title></head><body><h1>Bench page</h1>${images}</body></html>`;
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' }).end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
