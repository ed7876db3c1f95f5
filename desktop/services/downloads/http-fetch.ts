/** GET with bounded redirects over node:http, tuned for streaming large bodies to disk. */
import http, { type Agent, type IncomingMessage } from 'node:http';
import https from 'node:https';

/** Sized as measured fastest for loopback and LAN downloads; memory stays flat either way. */
const socketHighWaterMark = 1024 * 1024;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    /** The address that answered, as addressForLog gives it. */
    readonly address: string,
  ) {
    super(`the server answered HTTP ${status} for ${address}`);
    this.name = 'HttpStatusError';
  }
}

export interface FetchOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** The cookie header for each hop's address; empty for none. */
  readonly cookiesFor?: (url: string) => Promise<string>;
  readonly maxRedirects: number;
  /** The request fails when the connection carries nothing for this long. */
  readonly idleTimeoutMs: number;
  readonly signal: AbortSignal;
  /** The agent for a hop's address; Node's global one where this answers undefined. */
  readonly agentFor?: (url: URL) => Agent | undefined;
}

/** The address without query and fragment: queries carry access tokens and stay out of logs. */
export function addressForLog(url: URL | string): string {
  try {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(an address that cannot be parsed)';
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Answers the first 2xx response; every other outcome is thrown with what failed and where. */
export async function fetchFollowingRedirects(address: string, options: FetchOptions): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`${addressForLog(url)} is not an http or https address`);
    }
    const headers: Record<string, string> = { ...options.headers };
    const cookies = options.cookiesFor === undefined ? '' : await options.cookiesFor(url.href);
    if (cookies !== '') {
      const existing = Object.keys(headers).find((name) => name.toLowerCase() === 'cookie');
      if (existing === undefined) {
        headers['cookie'] = cookies;
      } else {
        headers[existing] = `${headers[existing] ?? ''}; ${cookies}`;
      }
    }
    const response = await get(url, headers, options);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) {
      return response;
    }
    response.resume();
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      if (hop >= options.maxRedirects) {
        throw new Error(`more than ${options.maxRedirects} redirects from ${addressForLog(address)}`);
      }
      url = new URL(location, url);
      continue;
    }
    throw new HttpStatusError(status, addressForLog(url));
  }
}

function get(url: URL, headers: Record<string, string>, options: FetchOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const agent = options.agentFor?.(url);
    // highWaterMark sizes the socket's read buffer (Node 20 has it; its types do not yet).
    const requestOptions: http.RequestOptions & { readonly highWaterMark: number } = {
      headers,
      highWaterMark: socketHighWaterMark,
      signal: options.signal,
      ...(agent === undefined ? {} : { agent }),
    };
    const request = client.get(url, requestOptions, resolve);
    request.on('error', (error) => {
      // A cancel before the answer came says why it was cancelled, as one during the body does.
      const reason: unknown = options.signal.aborted ? options.signal.reason : undefined;
      reject(reason instanceof Error ? reason : new Error(`the request to ${addressForLog(url)} failed: ${error.message}`, { cause: error }));
    });
    request.setTimeout(options.idleTimeoutMs, () => {
      request.destroy(new Error(`no data for ${options.idleTimeoutMs} ms`));
    });
  });
}
