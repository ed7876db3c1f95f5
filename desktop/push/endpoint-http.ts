/**
 * The few HTTP requests the push link makes, over Node's own http module: global fetch would
 * load undici and its WebAssembly parser into the app (about 9 MiB and 30 ms before the
 * start-up's pause), for a handful of loopback requests.
 */
import http, { type IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';

/** An answer's body is read to this size at most; the endpoint's answers are a few hundred bytes. */
export const maxAnswerBytes = 1024 * 1024;

export interface EndpointAnswer {
  readonly status: number;
  readonly ok: boolean;
}

/** A request that failed before an answer came; its cause says why (refused, reset, aborted). */
function requestFailed(url: string, cause: unknown): Error {
  return new Error(`the request to ${new URL(url).origin} failed`, { cause });
}

async function send(url: string, options: RequestOptions, body: string | null): Promise<IncomingMessage> {
  const request = url.startsWith('https:') ? (await import('node:https')).request : http.request;
  return new Promise((resolve, reject) => {
    let outgoing: ReturnType<typeof http.request>;
    try {
      outgoing = request(url, options, resolve);
    } catch (error) {
      reject(requestFailed(url, error));
      return;
    }
    outgoing.once('error', (error) => reject(requestFailed(url, error)));
    outgoing.end(body ?? undefined);
  });
}

/** The whole body as text, refused beyond `maxBytes`. */
export async function readText(response: IncomingMessage, maxBytes = maxAnswerBytes): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`the answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** POSTs a JSON body; the answer's text is read whole (bounded). */
export async function postJson(url: string, headers: Readonly<Record<string, string>>, body: unknown, signal: AbortSignal): Promise<EndpointAnswer & { readonly text: string }> {
  const text = JSON.stringify(body);
  const response = await send(url, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(text)) }, signal }, text);
  const status = response.statusCode ?? 0;
  return { status, ok: status >= 200 && status < 300, text: await readText(response) };
}

/** GETs a stream: the answer comes as soon as its head has, its body is read by the caller. */
export async function openStream(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<EndpointAnswer & { readonly body: IncomingMessage }> {
  const response = await send(url, { method: 'GET', headers, signal }, null);
  const status = response.statusCode ?? 0;
  return { status, ok: status >= 200 && status < 300, body: response };
}
