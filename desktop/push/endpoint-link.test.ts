/*
 * Runs a real EndpointLink over loopback HTTP, first against the real push endpoint, then against
 * a small server whose answers are one character too long. The acknowledgement test lets messages
 * pile up, acknowledges them in one turn and closes the link, then opens a raw stream with the
 * same identity to see what the endpoint still holds. The size tests watch for a second
 * registration, the sign that the link's loop survived the refusal and went round again.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { installPath, maxAckIds, type MessageEvent } from '../../portal-kit/push-endpoint/client-protocol';
import { type PushEndpoint, startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { postJson, RawStream, sendUrl } from '../../portal-kit/push-endpoint/testing/raw-install';
import { maxAnswerBytes } from './endpoint-http';
import { EndpointLink } from './endpoint-link';
import { waitFor } from '../testing/wait-until';

const sendKey = 'link-test-send-key';
const apiKey = 'TEST-api-key-for-the-endpoint-link-0000';
const projectId = 'link-test';

/**
 * Kept outside the test so that afterEach closes the server even when an expectation throws.
 */
let endpoint: PushEndpoint | null = null;
afterEach(async () => {
  await endpoint?.close();
  endpoint = null;
});

describe('acknowledgements', () => {
  it('sends more than one request carries in several, and each message is acknowledged', async () => {
    // Two full requests and 500 ids over, so flushAcks must start itself again after an answer at
    // least twice.
    const count = 2 * maxAckIds + 500;
    // The queue has room for the marker as well as the messages, none of which is acknowledged
    // until all have arrived.
    const started = await startPushEndpoint({ sendKey, apiKey, log: () => undefined, maxQueuedPerClient: count + 1 });
    endpoint = started;
    const identity = { installId: randomBytes(12).toString('base64url'), installSecret: randomBytes(24).toString('base64url') };
    const logLines: string[] = [];
    const received: MessageEvent[] = [];
    let token = '';
    let allReceived = (): void => undefined;
    const receivedAll = new Promise<void>((resolve) => {
      allReceived = resolve;
    });
    let ready = (): void => undefined;
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const link = new EndpointLink({
      endpointUrl: started.url,
      projectId,
      apiKey,
      identity,
      log: (text) => logLines.push(text),
      backoff: { initialDelayMs: 10, maxDelayMs: 50 },
      silenceLimitMs: 60_000,
      onToken: (given) => {
        token = given;
      },
      onMessage: (event) => {
        received.push(event);
        if (received.length === count) allReceived();
      },
      onReady: () => ready(),
      // A rejection here would end the link's loop, so a refused identity cannot pass as an
      // ordinary reconnect.
      onIdentityRefused: () => Promise.reject(new Error('not in this test')),
    });
    link.start();
    // The link calls onToken before onReady, so `token` is set from here on; the stream is opened
    // only afterwards.
    await isReady;
    const send = (message: unknown): ReturnType<typeof postJson> => postJson(sendUrl(started.url, projectId), { message }, `Bearer ${sendKey}`);
    for (let from = 0; from < count; from += 100) {
      const answers = await Promise.all(Array.from({ length: Math.min(100, count - from) }, (_, index) => send({ token, data: { n: String(from + index) } })));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
    }
    await receivedAll;
    // All in one turn: one batch, more than one request carries.
    for (const event of received) link.acknowledge(event.id);
    // Cancels the scheduled flush and sends at once, then waits, within its time bound, for each
    // follow-up request before it aborts the loop.
    await link.close();
    // flushAcks logs a failed request with this word and does not throw, so the log is where a
    // failure would show.
    expect(logLines.filter((line) => line.includes('acknowledging'))).toEqual([]);

    // Nothing waits: the next stream carries the marker first.
    const stream = await RawStream.open(`${started.url}${installPath(identity.installId)}/stream`, identity.installSecret);
    expect(await stream.next()).toMatchObject({ type: 'ready' });
    expect((await send({ token, data: { marker: 'yes' } })).status).toBe(200);
    expect((await stream.nextMessage()).data).toEqual({ marker: 'yes' });
    stream.close();
  });
});

describe('what the endpoint sends is bounded', () => {
  // ASCII, so one length exceeds both bounds: readText counts bytes, readStream counts characters.
  const oversized = 'x'.repeat(maxAnswerBytes + 1);
  it.each([
    ['a registration answer', (path: string) => (path.endsWith(':register') ? oversized : null), /answer is larger than/],
    ['a stream line', (path: string) => (path.endsWith('/stream') ? `{"type":"ready","token":"t"}\n${oversized}` : null), /line longer than/],
  ])('%s larger than the bound is refused, logged, and the link connects again', async (_name, oversizedAt, logged) => {
    const registrations: string[] = [];
    const server = http.createServer((request, response) => {
      const path = request.url ?? '';
      if (path.endsWith(':register')) registrations.push(path);
      // Null from `oversizedAt` selects the normal answer: in the stream case the first
      // registration gets `token-1`. In the registration case register() throws first, so no
      // stream is requested.
      const body = oversizedAt(path) ?? (path.endsWith('/stream') ? '' : JSON.stringify({ token: `token-${registrations.length}` }));
      response.writeHead(200, { 'content-type': path.endsWith('/stream') ? 'application/x-ndjson' : 'application/json' });
      // The stream stays open after what it sent, as the endpoint's does.
      if (path.endsWith('/stream')) response.write(body);
      else response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const logLines: string[] = [];
    const link = new EndpointLink({
      endpointUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      projectId,
      apiKey,
      identity: { installId: randomBytes(12).toString('base64url'), installSecret: randomBytes(24).toString('base64url') },
      log: (text) => logLines.push(text),
      backoff: { initialDelayMs: 10, maxDelayMs: 20 },
      silenceLimitMs: 60_000,
      onToken: () => undefined,
      onMessage: () => undefined,
      onReady: () => undefined,
      onIdentityRefused: () => Promise.reject(new Error('not in this test')),
    });
    try {
      link.start();
      // The first failure is logged before the pause (8 to 12 ms for a delay of 10), so the line
      // is there once the second registration arrives.
      await waitFor('the link to connect again (a second registration)', () => registrations.length >= 2, { pollMs: 10, lastSeen: () => JSON.stringify(logLines) });
      expect(logLines.some((line) => logged.test(line))).toBe(true);
    } finally {
      // The link goes first, or it would reconnect; server.close() then calls back only when no
      // connection is left.
      await link.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
