/**
 * GET with bounded redirects over node:http, tuned for streaming large bodies to disk. Plain
 * JavaScript, typed in http-fetch.d.ts, because the download worker loads it as it is.
 */
import http from 'node:http';
import https from 'node:https';
import { URL } from 'node:url';

/** Sized as measured fastest for loopback and LAN downloads; memory stays flat either way. */
const socketHighWaterMark = 1024 * 1024;

export class HttpStatusError extends Error {
  /**
   * @param {number} status
   * @param {string} address
   */
  constructor(status, address) {
    super(`the server answered HTTP ${status} for ${address}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.address = address;
  }
}

/**
 * The address without query and fragment: queries carry access tokens and stay out of logs.
 * @param {URL | string} url
 */
export function addressForLog(url) {
  try {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(an address that cannot be parsed)';
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Answers the first 2xx response; every other outcome is thrown with what failed and where.
 * @param {string} address
 * @param {import('./http-fetch').FetchOptions} options
 * @returns {Promise<http.IncomingMessage>}
 */
export async function fetchFollowingRedirects(address, options) {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`${addressForLog(url)} is not an http or https address`);
    }
    /** @type {Record<string, string>} */
    const headers = { ...options.headers };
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

/**
 * @param {URL} url
 * @param {Record<string, string>} headers
 * @param {import('./http-fetch').FetchOptions} options
 * @returns {Promise<http.IncomingMessage>}
 */
function get(url, headers, options) {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const agent = options.agentFor?.(url);
    // highWaterMark sizes the socket's read buffer (Node 20 has it; its types do not yet).
    const request = client.get(url, { headers, highWaterMark: socketHighWaterMark, signal: options.signal, ...(agent === undefined ? {} : { agent }) }, resolve);
    request.on('error', (error) => reject(new Error(`the request to ${addressForLog(url)} failed: ${error.message}`, { cause: error })));
    request.setTimeout(options.idleTimeoutMs, () => {
      request.destroy(new Error(`no data for ${options.idleTimeoutMs} ms`));
    });
  });
}
