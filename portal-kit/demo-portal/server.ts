/**
 * The built-in demo portal: a plain node:http server whose pages show what the app sends and
 * offer a link for each routing rule. It records every request it receives, in order.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessTokenError, AccessTokenReader, type TokenSettings } from '../token/access-token';
import { type AssetLinksTarget, assetLinksPath, assetLinksStatements, demoAssetLinksTarget } from './app-links';
import { makeBannerPng, makePdf, makeRawBytes, makeReportCsv, makeZip } from './documents';
import { type RawHeader, type ReceivedToken, renderHome, renderMessage, renderPushResult, renderSecondPage, renderTokens, renderUploadResult, type RequestView, type SiteLinks, type UploadedFile } from './pages';
import { buildPushMessage, type FcmSendBody, forwardPush, parsePushForm, type PushAddresses, type PushEndpointTarget, PushFormError, sendCallAddress } from './push';

export type { PushEndpointTarget } from './push';
export type { RawHeader, ReceivedToken } from './pages';

/**
 * Entries are added before a route is chosen, so a request answered with 404 or 405 is in the list
 * as well.
 */
export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as received, query and token included. */
  readonly url: string;
  /** Name and value pairs in the order received, names in the case they were sent. */
  readonly rawHeaders: readonly RawHeader[];
}

export interface DemoPortalOptions {
  /** Loopback unless told otherwise. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The portal host as the app's build settings name it, e.g. "localhost:8470". */
  readonly portalHost: string;
  /**
   * Passed to the AccessTokenReader. A token it refuses is listed with the reason and does not
   * change the answer to the request.
   */
  readonly token: TokenSettings;
  /** The origin the "other host" links lead to; https://example.org/ unless told otherwise. */
  readonly otherOrigin?: string;
  /** The app that /.well-known/assetlinks.json names; the demo app unless told otherwise. */
  readonly assetLinks?: AssetLinksTarget;
  /** Shows the push form and forwards its pushes here; without it the form is off. */
  readonly pushEndpoint?: PushEndpointTarget;
  /**
   * Must not throw: the last error handler calls it too, with nothing behind it to catch.
   */
  readonly log: (text: string) => void;
  /** Older requests are dropped beyond this many; 5000 unless told otherwise. */
  readonly maxRecordedRequests?: number;
}

/**
 * The two lists are the live arrays the server writes to, not copies. They grow while it runs and
 * lose entries from the front, so an index kept across requests may come to point at another
 * entry.
 */
export interface DemoPortal {
  /** e.g. "http://127.0.0.1:8470", without a trailing slash. */
  readonly url: string;
  /** Every request but those to "/__received", oldest first. */
  readonly received: readonly RecordedRequest[];
  /** The last tokens received, oldest first. */
  readonly tokens: readonly ReceivedToken[];
  close(): Promise<void>;
}

/**
 * With 50 tokens kept, the 51st pushes out the oldest.
 */
const maxTokensKept = 50;
const maxFormBytes = 16 * 1024;
/** What an upload may bring: a demo's files, not a store's. */
const maxUploadBytes = 32 * 1024 * 1024;
const maxUploadFiles = 16;
/**
 * Matches exactly one path segment in any letter case: "/docs/a%2Fb.PDF" matches because the slash
 * is still escaped, "/docs/a/b.pdf" does not. The group captures the extension as it was sent.
 */
const documentPath = /^\/docs\/[^/]+\.(pdf|zip)$/i;

/**
 * Carries the status a refused request is answered with. The message goes to both the log and the
 * error page, so word it for the person who sent the request. Other errors end as status 500.
 */
class HttpProblem extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Node's rawHeaders alternates names and values in one flat list: ["Host", "a", "Accept", "b"]
 * becomes [["Host", "a"], ["Accept", "b"]]. A header sent twice stays as two pairs.
 */
function pairHeaders(flat: readonly string[]): RawHeader[] {
  const pairs: RawHeader[] = [];
  for (let index = 0; index + 1 < flat.length; index += 2) {
    pairs.push([flat[index] ?? '', flat[index + 1] ?? '']);
  }
  return pairs;
}

function originOf(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The demo portal's ${setting} "${text}" is not an address; it must be an origin such as https://example.org/`);
  }
  return `${url.origin}/`;
}

/** Asks the system for a free port and lets it go, so a link can point where nothing listens. */
async function findUnusedPort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    // Attached before listening, so a host that cannot be bound rejects the promise instead of
    // raising an unhandled error event.
    probe.once('error', reject);
    probe.listen(0, host, resolve);
  });
  const { port } = probe.address() as AddressInfo;
  // Waiting for the close makes sure the port is released before its number is handed out.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(new Error(`The demo portal could not listen on ${host}:${port}: ${error.message}`, { cause: error }));
    server.once('error', onError);
    server.listen(port, host, () => {
      // Startup errors reject the promise; once the server listens this handler has to go, because
      // later errors belong to the one startDemoPortal attaches.
      server.off('error', onError);
      resolve();
    });
  });
  return server.address() as AddressInfo;
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = request.headers['content-type'] ?? '';
  // A prefix test, so a parameter such as "; charset=utf-8" after the type is accepted. It runs
  // before the body is read.
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw new HttpProblem(415, 'The push form must be posted as application/x-www-form-urlencoded');
  }
  return new URLSearchParams((await readBody(request, maxFormBytes, 'The push form')).toString('utf8'));
}

/** A request's whole body, refused with 413 past `maxBytes`. */
async function readBody(request: IncomingMessage, maxBytes: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted before the chunk is kept, so no more than maxBytes is ever collected. A body of
    // exactly maxBytes passes.
    if (size > maxBytes) throw new HttpProblem(413, `${what} is larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The files of a multipart form post, each with its field, name, type, size and SHA-256. */
async function readUpload(request: IncomingMessage): Promise<UploadedFile[]> {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    throw new HttpProblem(415, 'An upload must be posted as multipart/form-data');
  }
  const body = await readBody(request, maxUploadBytes, 'The upload');
  let form: FormData;
  try {
    // Request is used only as a multipart parser; nothing is fetched from the address. The content
    // type is passed as received, not lowercased, because the boundary inside it is case-sensitive
    // and must match the body.
    form = await new Request('http://demo-portal.invalid/upload', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData();
  } catch (error) {
    // A body that does not parse is the sender's mistake, so it becomes a 400 instead of falling
    // through to 500.
    throw new HttpProblem(400, `The upload is not a readable multipart form: ${error instanceof Error ? error.message : String(error)}`);
  }
  const files: UploadedFile[] = [];
  for (const [field, value] of form.entries()) {
    if (typeof value === 'string') continue;
    // Once sixteen files are listed, the next file part ends the upload before its bytes are
    // copied. Text fields were skipped above and do not count.
    if (files.length === maxUploadFiles) throw new HttpProblem(413, `The upload has more than ${maxUploadFiles} files`);
    const bytes = Buffer.from(await value.arrayBuffer());
    // A file input left empty posts a part with no name and no bytes.
    if (value.name === '' && bytes.length === 0) continue;
    files.push({ field, name: value.name, type: value.type, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return files;
}

/**
 * Mistakes in the form's fields become a 400 with their own message; anything else passes through
 * unchanged and ends as a 500.
 */
function readPushForm(form: URLSearchParams, addresses: PushAddresses): FcmSendBody {
  try {
    return buildPushMessage(parsePushForm(form), addresses);
  } catch (error) {
    throw error instanceof PushFormError ? new HttpProblem(400, error.message) : error;
  }
}

/**
 * "a%20b.pdf" gives "a b.pdf", while "%zz.pdf" makes decodeURIComponent throw, which is answered
 * as a 400.
 */
function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpProblem(400, 'The address holds a malformed percent escape');
  }
}

/** The last "?crypted=" wins: it is the one the app appended most recently. */
function splitToken(rawUrl: string): { address: string; token: string } | null {
  // The question mark belongs to the marker, so "&crypted=" is not found.
  // "/second?x=1?crypted=ab+c&y=2" gives the address "/second?x=1" and the token "ab+c"; the
  // "&y=2" ends the token and is in neither part.
  const marker = '?crypted=';
  const at = rawUrl.lastIndexOf(marker);
  if (at < 0) {
    return null;
  }
  const tail = rawUrl.slice(at + marker.length);
  const end = tail.search(/[&#]/);
  const written = end < 0 ? tail : tail.slice(0, end);
  // The app sends "+" and "/" as they are; a client that percent-encoded them still counts.
  let token = written;
  if (written.includes('%')) {
    try {
      // decodeURIComponent leaves "+" alone, so "a%2Bb" and "a+b" both give "a+b". Query-string
      // decoding would turn the plus into a space and spoil the token.
      token = decodeURIComponent(written);
    } catch {
      // With a malformed escape the text is kept as written, so the token still reaches the reader
      // and is judged there.
      token = written;
    }
  }
  return { address: rawUrl.slice(0, at), token };
}

/**
 * Checks the settings, picks the port for the unreachable link, then listens, and resolves only
 * when requests can be answered. The lists and helpers live in this call's closure, so two portals
 * in one process share no requests or tokens.
 */
export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const host = options.host ?? '127.0.0.1';
  const reader = new AccessTokenReader(options.token);
  const otherOrigin = originOf(options.otherOrigin ?? 'https://example.org/', 'other origin');
  const { log, pushEndpoint, portalHost } = options;
  const maxRecorded = options.maxRecordedRequests ?? 5000;
  const received: RecordedRequest[] = [];
  const tokens: ReceivedToken[] = [];
  // An IPv6 address needs brackets inside a URL: "::1" becomes "[::1]".
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  // A wildcard address listens everywhere but cannot be dialled: links use loopback instead.
  const dialHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : hostInUrl;
  const unusedPort = await findUnusedPort(host);
  const links: SiteLinks = {
    portalHost,
    otherOrigin,
    unreachable: `http://${dialHost}:${unusedPort}/unreachable?portal=${portalHost}`,
    pushEnabled: pushEndpoint !== undefined,
  };
  // The app reaches this server under the portal host, and so does a tapped push.
  const portalBase = `http://${portalHost}`;

  // Length is counted in bytes, not characters: "é" is 2. The extra headers are spread last, so
  // they can override the defaults. For HEAD, Node leaves out the body itself, so routes need no
  // separate case.
  function send(response: ServerResponse, status: number, type: string, body: string | Buffer, extraHeaders: Record<string, string> = {}): void {
    response.writeHead(status, {
      'content-type': type,
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...extraHeaders,
    });
    response.end(body);
  }

  function sendPage(response: ServerResponse, status: number, render: (nonce: string) => string): void {
    // Fresh for each page. The header and the rendered markup must carry the same value, or the
    // browser blocks the page's inline scripts and styles.
    const nonce = randomBytes(16).toString('base64');
    const policy = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; base-uri 'none'`;
    send(response, status, 'text/html; charset=utf-8', render(nonce), { 'content-security-policy': policy });
  }

  // Does nothing for an address without a token. Otherwise one entry is added whether the token
  // was read or refused, and the log names the address and outcome, not the token itself.
  function recordToken(rawUrl: string): void {
    const parts = splitToken(rawUrl);
    if (parts === null) {
      return;
    }
    let outcome: ReceivedToken['outcome'];
    try {
      const read = reader.read(parts.token);
      outcome = { kind: 'read', ...read };
      log(`demo portal: token on ${parts.address}: device time ${read.timestamp}, phrase ${read.phraseMatches ? 'matches' : 'does not match'}`);
    } catch (error) {
      if (!(error instanceof AccessTokenError)) {
        // Only a refused token is an expected outcome; any other error goes up to the request's
        // error handler and gives a 500.
        throw error;
      }
      outcome = { kind: 'refused', failure: error.failure, message: error.message };
      log(`demo portal: token on ${parts.address} refused (${error.failure}): ${error.message}`);
    }
    tokens.push({ receivedAt: new Date().toISOString(), address: parts.address, token: parts.token, outcome });
    if (tokens.length > maxTokensKept) {
      tokens.splice(0, tokens.length - maxTokensKept);
    }
  }

  async function handlePush(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (pushEndpoint === undefined) {
      throw new HttpProblem(404, 'The push form is off: this demo portal was started without a push endpoint');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null' && origin !== `http://${request.headers.host ?? ''}`) {
      throw new HttpProblem(403, `A push may be sent only from this portal's own pages, not from ${origin}`);
    }
    const form = await readForm(request);
    const sent = readPushForm(form, {
      portalPage: `${portalBase}/second?from=push`,
      outsidePage: otherOrigin,
      picture: `${portalBase}/images/banner.png`,
    });
    const target = sendCallAddress(pushEndpoint);
    try {
      const reply = await forwardPush(pushEndpoint, sent);
      log(`demo portal: push (${sent.message.data.type ?? ''}) forwarded to ${target}: ${reply.status}`);
      // The page's status sums up the endpoint's: a 201 shows as 200, a 401 as 502. The reply
      // itself is handed to the page in both cases.
      sendPage(response, reply.status >= 200 && reply.status < 300 ? 200 : 502, (nonce) => renderPushResult(sent, target, reply, nonce));
    } catch (error) {
      // Reached when forwarding throws, so there is no reply to show; the page gets the failure
      // text in its place.
      const failure = error instanceof Error ? error.message : String(error);
      log(`demo portal: push not forwarded: ${failure}`);
      sendPage(response, 502, (nonce) => renderPushResult(sent, target, { failure }, nonce));
    }
  }

  // Routes throw HttpProblem instead of writing error pages; the server callback below passes
  // whatever is thrown to fail. Order matters: the request is recorded and its token read before
  // routing, so failing routes leave a trace too.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const rawUrl = request.url ?? '/';
    let path: string;
    try {
      // The base only completes a relative target so it can be parsed. The pathname comes out
      // normalised, "/docs/../second" as "/second", while rawUrl keeps the received form for the
      // records.
      path = new URL(rawUrl, 'http://demo-portal.invalid').pathname;
    } catch {
      throw new HttpProblem(400, 'The request target is not an address');
    }
    // Answered before recording, so polling the list does not add to it.
    if (path === '/__received' && (method === 'GET' || method === 'HEAD')) {
      send(response, 200, 'application/json; charset=utf-8', JSON.stringify(received));
      return;
    }
    const view: RequestView = { method, rawUrl, rawHeaders: pairHeaders(request.rawHeaders) };
    received.push({ method, url: rawUrl, rawHeaders: view.rawHeaders });
    if (received.length > maxRecorded) {
      // Trimmed in place because the returned portal exposes this same array; assigning a new one
      // would leave callers with a stale list.
      received.splice(0, received.length - maxRecorded);
    }
    log(`demo portal: ${method} ${splitToken(rawUrl)?.address ?? rawUrl}`);
    recordToken(rawUrl);

    if (path === '/fail') {
      // A connection that ends without any answer: the web view shows its own error page.
      request.socket.destroy();
      return;
    }
    // The two POST routes must come before the method check below, which turns away everything but
    // GET and HEAD.
    if (method === 'POST' && path === '/push') {
      await handlePush(request, response);
      return;
    }
    if (method === 'POST' && path === '/upload') {
      const files = await readUpload(request);
      log(`demo portal: upload of ${files.length} file(s)${files.map((file) => `, ${JSON.stringify(file.name)} (${file.size} bytes)`).join('')}`);
      sendPage(response, 200, (nonce) => renderUploadResult(files, nonce));
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      throw new HttpProblem(405, `${method} is not served here; pages answer GET`);
    }
    const documentMatch = documentPath.exec(path);
    if (documentMatch !== null) {
      const name = decodePathPart(path.slice('/docs/'.length));
      // The pattern ignores case, so ".PDF" gets here too and has to be lowercased before
      // comparing.
      const isPdf = documentMatch[1]?.toLowerCase() === 'pdf';
      send(response, 200, isPdf ? 'application/pdf' : 'application/zip', isPdf ? makePdf(name) : makeZip(name));
      return;
    }
    switch (path) {
      case assetLinksPath:
        // Android verifies App Links only from a 200 JSON answer with no redirect.
        send(response, 200, 'application/json', assetLinksStatements(options.assetLinks ?? demoAssetLinksTarget));
        return;
      case '/':
        sendPage(response, 200, (nonce) => renderHome(view, links, nonce));
        return;
      case '/second':
        sendPage(response, 200, (nonce) => renderSecondPage(view, nonce));
        return;
      case '/tokens':
        sendPage(response, 200, (nonce) => renderTokens(tokens, nonce));
        return;
      case '/download/report.csv':
        send(response, 200, 'text/csv; charset=utf-8', makeReportCsv(), { 'content-disposition': 'attachment; filename="report.csv"' });
        return;
      case '/download/raw':
        send(response, 200, 'application/octet-stream', makeRawBytes());
        return;
      case '/images/banner.png':
        send(response, 200, 'image/png', makeBannerPng());
        return;
      case '/favicon.ico':
        // Browsers ask for this icon on their own; an empty answer keeps those requests from being
        // logged as 404 failures.
        send(response, 204, 'image/x-icon', '');
        return;
      default:
        throw new HttpProblem(404, `Nothing is served at ${path}`);
    }
  }

  function fail(response: ServerResponse, error: unknown, rawUrl: string): void {
    const status = error instanceof HttpProblem ? error.status : 500;
    const message = error instanceof Error ? error.message : String(error);
    log(`demo portal: ${status} for ${splitToken(rawUrl)?.address ?? rawUrl}: ${message}`);
    // Once headers are out, the status can no longer change and an error page would land in the
    // middle of another body, so the connection is cut.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    sendPage(response, status, (nonce) => renderMessage(status === 500 ? 'Demo portal failure' : `Error ${status}`, message, nonce));
  }

  const server = createServer((request, response) => {
    // handle is async and Node does not wait for it, so without this catch a failed request would
    // be an unhandled rejection, which ends the process by default.
    handle(request, response).catch((error: unknown) => {
      try {
        fail(response, error, request.url ?? '/');
      } catch (secondError) {
        log(`demo portal: could not answer ${request.url ?? '/'}: ${String(secondError)}`);
        // Reached when even the error page could not be made; dropping the connection keeps the
        // client from waiting forever.
        response.destroy();
      }
    });
  });
  // Requests the HTTP parser rejects do not reach handle, so they are not recorded. No response
  // object exists here either, which is why the answer is written to the socket as raw text.
  server.on('clientError', (error, socket) => {
    log(`demo portal: malformed request refused: ${error.message}`);
    if (socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      socket.destroy();
    }
  });

  const address = await listen(server, host, options.port ?? 0);
  // Takes over from the handler that listen removed; an error event with no listener would be
  // thrown and stop the process.
  server.on('error', (error) => log(`demo portal: server error: ${error.message}`));
  const url = `http://${dialHost}:${address.port}`;
  log(`demo portal: listening on ${url} for portal host ${portalHost}${pushEndpoint === undefined ? ', push form off' : `, pushes go to ${pushEndpoint.url}`}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    received,
    tokens,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so closing twice
      // is harmless.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone stops new connections but waits for open ones; ending those here lets the
        // promise resolve even while a browser holds a connection open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
