/** A real HTTP server on loopback for the download tests; it records each request's headers. */
const { Buffer } = require('node:buffer');
const http = require('node:http');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * routes: path -> { status, type, body (string), location (a Location header, for redirects),
 * held (true: the second half waits for release()) }.
 * Paths not listed answer 404.
 */
function startLoopbackServer(routes) {
  const requests = [];
  const heldResponses = [];
  const server = http.createServer((request, response) => {
    // Recorded before the route lookup, so requests answered 404 are listed too.
    requests.push({ url: request.url, headers: request.headers });
    // The base address only makes the relative request URL parseable; the query is dropped, so
    // "/a?x=1" finds the route "/a".
    const route = routes[new URL(request.url, 'http://127.0.0.1').pathname];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
      return;
    }
    // Content-Length counts bytes, not characters: "é" is one character but two bytes.
    const body = Buffer.from(route.body);
    response.writeHead(route.status ?? 200, {
      'content-type': route.type ?? 'application/octet-stream',
      'content-length': body.length,
      ...(route.location === undefined ? {} : { location: route.location }),
    });
    if (!route.held) {
      response.end(body);
      return;
    }
    // A 5-byte body sends 2 bytes now and 3 on release; the header already announced 5, so the
    // client knows more is due.
    const half = Math.floor(body.length / 2);
    response.write(body.subarray(0, half));
    heldResponses.push(() => response.end(body.subarray(half)));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, known only once listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        origin: `http://127.0.0.1:${port}`,
        requests,
        // Emptying the queue first ends each held response once; later ones wait for another
        // release.
        release: () => heldResponses.splice(0).forEach((finish) => finish()),
        // Resolves only after open connections end, so an unreleased response keeps it pending.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

function makeTemporaryDirectory() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'phone-downloads-'));
}

function listDirectory(directory) {
  return fs.readdirSync(directory).sort();
}

function readText(file) {
  return fs.readFileSync(file, 'utf8');
}

function removeDirectory(directory) {
  // With force, a missing directory is no error.
  fs.rmSync(directory, { recursive: true, force: true });
}

module.exports = { startLoopbackServer, makeTemporaryDirectory, listDirectory, readText, removeDirectory };
