/**
 * One bounded request of the readiness check: no redirect is followed, the whole exchange has a
 * time bound, and at most `maxBodyBytes` of the answer are read. TLS is verified as Node
 * verifies it (its own roots and NODE_EXTRA_CA_CERTS), the nearest stand-in for a phone's.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { TLSSocket } from 'node:tls';
import { lookup as dnsLookup } from 'node:dns';

export interface PortalAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The answer had more than the bound; `body` holds the bound's worth. */
  readonly bodyCut: boolean;
  /** The issuer of the server's certificate, for https. */
  readonly issuer: string | null;
}

export interface RequestBounds {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

export class PortalRequestError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'PortalRequestError';
  }
}

// Names under localhost are loopback, as Chromium and Android's resolvers take them; the system's resolver may not know them.
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback);
};

export function getOnce(url: URL, headers: Readonly<Record<string, string>>, bounds: RequestBounds): Promise<PortalAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: 'GET', headers: { ...headers }, agent: false, lookup: loopbackLookup });
    const timer = setTimeout(() => {
      request.destroy(new PortalRequestError(`no complete answer within ${bounds.timeoutMs} ms`, 'TIMEOUT'));
    }, bounds.timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    request.on('error', fail);
    request.on('response', (response) => {
      const socket = response.socket;
      const issuer = socket instanceof TLSSocket ? socket.getPeerCertificate().issuer.CN : null;
      const chunks: Buffer[] = [];
      let size = 0;
      let cut = false;
      const done = (): void => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), bodyCut: cut, issuer: typeof issuer === 'string' ? issuer : null });
      };
      response.on('data', (chunk: Buffer) => {
        if (cut) return;
        const room = bounds.maxBodyBytes - size;
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, room));
          cut = true;
          // The rest is not read: the answer is judged on what the bound holds.
          done();
          response.destroy();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      response.on('end', () => {
        if (!cut) done();
      });
      response.on('error', (error) => {
        if (!cut) fail(error);
      });
    });
    request.end();
  });
}

/** The error's code, whatever layer it came from (TLS, the socket, the time bound). */
export function requestErrorCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

const certificateCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'INVALID_CA',
  'INVALID_PURPOSE',
]);

export function isCertificateError(error: unknown): boolean {
  return certificateCodes.has(requestErrorCode(error));
}

/** What to change for a certificate a phone would refuse. */
export function certificateAdvice(code: string): string {
  switch (code) {
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
      return 'the server sends its certificate without the intermediate certificates that lead to a trusted root; configure the server to send the full chain (the certificate followed by its intermediates), as phones do not fetch missing ones';
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'CERT_UNTRUSTED':
      return 'the chain ends in an authority that phones do not trust (self-signed or private); use a certificate from a public certificate authority';
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return 'the certificate is outside its validity period; renew it';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'the certificate does not name this host; use one whose subject alternative names include it';
    default:
      return 'phones refuse this certificate; use a valid certificate from a public certificate authority with its full chain';
  }
}
