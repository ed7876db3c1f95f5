/*
 * Checks the DevTools client against a fake browser made of two in-memory streams, with no
 * Chromium running. Each test builds its own pair, sends commands or subscribes through the
 * connection, then plays the browser by writing answers, events or broken input to the other
 * stream. Commands are awaited through their promises, but events have none, so tests let the
 * event loop turn once before they look at what handlers collected. Message ids count from 1 on
 * each new connection, which lets tests expect exact numbers.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpCommandError, CdpConnection } from './cdp-client';

/** A fake browser end of the pipe: reads the client's commands, writes answers and events. */
function pipePair(messageBound?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const log: string[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, (text) => log.push(text), messageBound);
  const sent: Record<string, unknown>[] = [];
  // Holds the tail of a command whose closing NUL has not come yet; the loop below cuts off each
  // complete one and keeps the rest for the next chunk.
  let pending = '';
  const waiters: (() => void)[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end !== -1) {
      sent.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
    // Taking the whole list out at once wakes each waiter a single time; one that still needs more
    // commands adds itself again for a later chunk.
    for (const waiter of waiters.splice(0)) {
      waiter();
    }
  });
  // The count is 1-based and runs from the start of the connection, not from the last call:
  // nextSent(2) resolves to sent[1], at once if it is already there.
  const nextSent = async (count: number): Promise<Record<string, unknown>> => {
    while (sent.length < count) {
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    const message = sent[count - 1];
    if (message === undefined) {
      throw new Error('nothing sent');
    }
    return message;
  };
  const reply = (message: unknown): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, fromBrowser, sent, nextSent, reply, log };
}

describe('the pipe client', () => {
  it('sends NUL-delimited commands with session ids and matches answers by id', async () => {
    const { connection, nextSent, reply } = pipePair();
    const page = connection.session('session-1');
    const version = connection.browser.send('Browser.getVersion');
    const evaluation = page.send('Runtime.evaluate', { expression: '1 + 1' });
    // Sending writes to the pipe before it first waits, so ids follow the order of the calls: 1
    // for the browser command, 2 for the page's.
    const first = await nextSent(1);
    const second = await nextSent(2);
    expect(first).toEqual({ id: 1, method: 'Browser.getVersion' });
    expect(second).toEqual({ id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'session-1' });
    // Answers may come in any order.
    reply({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'session-1' });
    reply({ id: 1, result: { product: 'Chrome/1', userAgent: 'UA' } });
    expect((await evaluation).result.value).toBe(2);
    expect((await version).userAgent).toBe('UA');
  });

  it('reassembles messages split across chunks and several in one chunk', async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: string[] = [];
    connection.session('s').on('Page.frameStoppedLoading', ({ frameId }) => void seen.push(frameId));
    // JSON.stringify leaves both U+2028 and é unescaped, so the message holds real multi-byte
    // characters for the cut to fall into.
    const one = JSON.stringify({ method: 'Page.frameStoppedLoading', params: { frameId: 'a\u2028é' }, sessionId: 's' });
    const bytes = Buffer.from(`${one}\0${JSON.stringify({ method: 'Page.frameStoppedLoading', params: { frameId: 'b' }, sessionId: 's' })}\0`);
    // Split inside a multi-byte character.
    const cut = Buffer.from(one).indexOf(Buffer.from('é')) + 1;
    // The first write ends after one of the two bytes of é; decoding each chunk by itself would
    // garble the character. The second write carries the other byte, the NUL and the entire second
    // message.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['a\u2028é', 'b']);
  });

  it('delivers events only to the session they belong to, until unsubscribed', async () => {
    const { connection, reply } = pipePair();
    const seen: string[] = [];
    const stop = connection.session('one').on('Page.frameStoppedLoading', ({ frameId }) => void seen.push(`one:${frameId}`));
    connection.session('two').on('Page.frameStoppedLoading', ({ frameId }) => void seen.push(`two:${frameId}`));
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'x' }, sessionId: 'one' });
    // The first event must be delivered before stop() runs, or the handler would be gone and
    // "one:x" missing from the result.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'y' }, sessionId: 'one' });
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'z' }, sessionId: 'two' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['one:x', 'two:z']);
  });

  it('rejects with the protocol\'s message, and retries briefly while a page is not attached', async () => {
    const { connection, nextSent, reply } = pipePair();
    const failing = connection.browser.send('Page.reload');
    // This error has the same code, -32000, as the retried one below. The client decides by the
    // message text, so this command fails at its first answer.
    reply({ id: (await nextSent(1)).id, error: { code: -32000, message: 'No such thing', data: 'detail' } });
    await expect(failing).rejects.toThrow(new CdpCommandError('Page.reload', -32000, 'No such thing', 'detail'));

    const retried = connection.session('s').send('Page.stopLoading');
    reply({ id: (await nextSent(2)).id, error: { code: -32000, message: 'Not attached to an active page' }, sessionId: 's' });
    // The retry goes out after a short delay as a new command with id 3. The answer has to carry
    // that id, because id 2 is already settled.
    const again = await nextSent(3);
    expect(again['method']).toBe('Page.stopLoading');
    reply({ id: again.id, result: {}, sessionId: 's' });
    await expect(retried).resolves.toEqual({});
  });

  it('rejects waiting and later commands with a clear error when the browser goes away', async () => {
    const { connection, fromBrowser, nextSent } = pipePair();
    const waiting = connection.browser.send('Browser.getVersion');
    await nextSent(1);
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    // The client acts on the stream's close event rather than on its end, and destroy() brings
    // that event about.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(CdpClosedError);
    await expect(waiting).rejects.toThrow(/Browser.getVersion got no answer: Chromium closed its debugging pipe/);
    // A command sent after the close is rejected without being written, with the stored reason in
    // its error.
    await expect(connection.browser.send('Browser.close')).rejects.toThrow(/Browser.close got no answer/);
    expect(reasons).toEqual(['Chromium closed its debugging pipe']);
  });

  it('rejects a detached session\'s commands and drops its listeners', async () => {
    const { connection, nextSent, reply } = pipePair();
    const seen: string[] = [];
    const page = connection.session('gone');
    page.on('Page.frameStoppedLoading', ({ frameId }) => void seen.push(frameId));
    const waiting = page.send('Page.stopLoading');
    await nextSent(1);
    // The event has no session id of its own, so it arrives at the browser level, and the session
    // that went away is named only in its params.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone' } });
    await expect(waiting).rejects.toThrow(/its target was detached/);
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'late' }, sessionId: 'gone' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
  });

  it('logs, and survives, handlers that throw or reject and messages that are not JSON', async () => {
    const { connection, fromBrowser, reply, log } = pipePair();
    connection.browser.on('Target.targetCreated', () => {
      throw new Error('thrown');
    });
    // A rejected promise takes another path than a throw: it is caught and logged a little later,
    // which is why "rejected" comes last in the expected log. The third handler shows that neither
    // failure stops the ones after it.
    connection.browser.on('Target.targetCreated', () => Promise.reject(new Error('rejected')));
    const seen: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => void seen.push(targetInfo.targetId));
    fromBrowser.write('not json\0');
    reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't1' } } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['t1']);
    expect(log).toEqual([
      expect.stringContaining('not JSON'),
      'DevTools client: the Target.targetCreated handler failed: thrown',
      'DevTools client: the Target.targetCreated handler failed: rejected',
    ]);
  });
});

describe('messages too large to read', () => {
  it('drops an event, fails the command an answer was for, says so, and reads on', async () => {
    // A bound of 1000 bytes replaces the default of 16 MiB, so a few thousand characters are
    // enough to exceed it.
    const { connection, fromBrowser, nextSent, reply, log } = pipePair(1000);
    const seen: string[] = [];
    connection.session('s').on('Page.frameStoppedLoading', ({ frameId }) => void seen.push(frameId));
    const evaluation = connection.session('s').send('Runtime.evaluate', { expression: 'big' });
    const { id } = await nextSent(1);
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'x'.repeat(5000) }, sessionId: 's' });
    // An answer that comes in pieces, each within the bound.
    const answer = Buffer.from(`${JSON.stringify({ id, result: { result: { type: 'string', value: 'y'.repeat(3000) } }, sessionId: 's' })}\0`);
    // The first 700 bytes fit and are buffered; the second piece would make 1400, so the message
    // is refused there and later pieces are only counted. The command is still found, because the
    // id stands at the start of the head that is kept.
    for (let offset = 0; offset < answer.length; offset += 700) {
      fromBrowser.write(answer.subarray(offset, offset + 700));
    }
    // A small event after two refused messages shows that the client starts afresh at the next
    // NUL.
    reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'small' }, sessionId: 's' });
    await expect(evaluation).rejects.toThrow(/^Runtime.evaluate got an answer of \d+ bytes, more than the 1000 the app reads$/);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['small']);
    // The patterns leave the last two digits open: the JSON around the 5000 and 3000 filler
    // characters adds fewer than 100 bytes, and the closing NUL is not counted.
    expect(log).toEqual([
      expect.stringMatching(/^DevTools client: refused a Page.frameStoppedLoading event from Chromium of 50\d\d bytes, more than the 1000 the app reads$/),
      expect.stringMatching(/^DevTools client: refused Chromium's answer to Runtime.evaluate, of 30\d\d bytes, more than the 1000 the app reads$/),
    ]);
  });
});
