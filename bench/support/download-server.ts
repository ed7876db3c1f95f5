/**
 * Serves SIZE bytes at every address, from a process of its own so that its buffers and CPU do
 * not count against the client. Prints "ready PORT".
 *
 *   download-server.ts SIZE
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const size = Number(process.argv[2]);
if (!Number.isSafeInteger(size) || size < 0) throw new Error(`the size must be a whole number of bytes, not ${String(process.argv[2])}`);
const chunk = Buffer.alloc(1024 * 1024, 'bench-download;');

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  let left = size;
  const pump = (): void => {
    while (left > 0) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!response.write(part)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
