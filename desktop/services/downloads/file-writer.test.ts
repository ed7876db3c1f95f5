/*
 * Runs two file writers against real files in a fresh temporary directory, with PassThrough
 * streams standing in for response bodies so that a test decides when data, an end or a cut
 * arrives. A table adapts both writers to one signature, and a shared suite checks the stored
 * bytes, the answered length and the rejections. Separate suites then cover what only the at-once
 * writer offers, the hand-back of written pieces, and which buffers releasePiece lets go. Several
 * tests depend on timing: they start a write, wait for a sign of progress, and only then act on
 * the body.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releasePiece, writeBodyToFile, writeBodyToFileAtOnce } from './file-writer';

let directory: string;

// A new directory per test matters because the writers refuse an existing path: a file left by an
// earlier test would fail the next one with EEXIST.
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'file-writer-test-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

type Writer = (body: Readable, file: string, signal: AbortSignal, received: number[]) => Promise<number>;

/**
 * The limits are tiny so that bodies of a few bytes already fill batches and can reach the pause
 * at two writes in flight. `received` collects running totals, not chunk sizes, so its last entry
 * is the whole count.
 */
const writers: [string, Writer][] = [
  ['writeBodyToFile', (body, file, signal, received) => writeBodyToFile(body, file, { mode: 0o600, batchBytes: 4, maxWritesInFlight: 2, signal, onReceived: (bytes) => received.push(bytes) })],
  ['writeBodyToFileAtOnce', (body, file, signal, received) => writeBodyToFileAtOnce(body, file, { mode: 0o600, signal, onReceived: (bytes) => received.push(bytes) })],
];

describe.each(writers)('%s', (_name, write) => {
  // A function, because `directory` is still unset while the suite is being collected and changes
  // before each test.
  const file = (): string => path.join(directory, 'file');

  it('writes the whole body and answers its length', async () => {
    const body = new PassThrough();
    const received: number[] = [];
    const written = write(body, file(), new AbortController().signal, received);
    // In writeBodyToFile, 'abc' waits at 3 bytes, 'defg' makes 7 and passes the limit of 4, so 7
    // bytes go to offset 0; 'h' and 'ijklmnop' then form a batch of 9 at offset 7, ending at 16.
    for (const part of ['abc', 'defg', 'h', 'ijklmnop']) body.write(part);
    body.end();
    expect(await written).toBe(16);
    expect(await readFile(file(), 'utf8')).toBe('abcdefghijklmnop');
    expect(received.at(-1)).toBe(16);
  });

  // A connection cut while the file is still being opened says so once, before anyone listens.
  it.each([
    ['with an error', (body: PassThrough) => body.destroy(new Error('aborted')), 'aborted'],
    ['without one', (body: PassThrough) => body.destroy(), 'closed before the body was read'],
  ])('fails for a body cut %s before it is read, instead of waiting for ever', async (_case, cut, reason) => {
    const body = new PassThrough();
    // Without a listener, the error from destroy would be thrown as an uncaught exception, since
    // the writer attaches its own only after the file is open.
    body.on('error', () => undefined);
    body.write('partial');
    cut(body);
    await expect(write(body, file(), new AbortController().signal, [])).rejects.toThrow(reason);
  });

  it.each([
    ['closes before its end', (body: PassThrough) => body.destroy(), 'the connection closed after 7 bytes, before the body ended'],
    ['is cancelled', (_body: PassThrough, abort: AbortController) => abort.abort(new Error('the user cancelled')), 'the user cancelled'],
  ])('fails for a body that %s midway, and destroys it', async (_case, cut, reason) => {
    const body = new PassThrough();
    const abort = new AbortController();
    const received: number[] = [];
    const written = write(body, file(), abort.signal, received);
    body.write('partial');
    // Seeing 7 proves the file is open and the writer is listening; a cut before that would be
    // rejected with a different message.
    await expect.poll(() => received.at(-1)).toBe(7);
    cut(body, abort);
    await expect(written).rejects.toThrow(reason);
    expect(body.destroyed).toBe(true);
  });

  // A cancel also ends the connection: when it comes while the file is being opened, the
  // connection's "aborted" is there before the writer listens, and the signal's event is past.
  it('fails with the cancel\'s reason for a body cancelled while the file is being opened', async () => {
    const body = new PassThrough();
    body.on('error', () => undefined);
    const abort = new AbortController();
    const written = write(body, file(), abort.signal, []);
    body.write('partial');
    body.destroy(new Error('aborted'));
    abort.abort(new Error('the user cancelled'));
    await expect(written).rejects.toThrow('the user cancelled');
  });

  it('refuses a file that exists, and a signal already aborted, before reading anything', async () => {
    await write(new PassThrough().end('first'), file(), new AbortController().signal, []);
    await expect(write(new PassThrough().end('second'), file(), new AbortController().signal, [])).rejects.toThrow('EEXIST');
    expect(await readFile(file(), 'utf8')).toBe('first');
    await expect(write(new PassThrough().end('x'), path.join(directory, 'other'), AbortSignal.abort(new Error('gone')), [])).rejects.toThrow('gone');
  });
});

describe('writeBodyToFileAtOnce', () => {
  it('hands each piece back only once it is in the file', async () => {
    const body = new PassThrough();
    const file = path.join(directory, 'file');
    const inFileAtHandBack: string[] = [];
    const written = writeBodyToFileAtOnce(body, file, {
      mode: 0o600, signal: new AbortController().signal, onReceived: () => undefined,
      // The file is read synchronously inside the callback, so the snapshot shows its content at
      // the moment of hand-back; an asynchronous read could also see later bytes.
      written: (piece) => inFileAtHandBack.push(`${piece.toString()}|${readFileSync(file, 'utf8')}`),
    });
    body.write('one');
    // Holding back 'two' until the first hand-back keeps the snapshots apart: 'one' alone, then
    // 'onetwo'.
    await expect.poll(() => inFileAtHandBack.length).toBe(1);
    body.end('two');
    expect(await written).toBe(6);
    expect(inFileAtHandBack).toEqual(['one|one', 'two|onetwo']);
  });
});

describe('releasePiece', () => {
  it.each([
    ['a piece that is its own memory', () => Buffer.from(new ArrayBuffer(64 * 1024)), true],
    ['a small piece from Node\'s shared pool', () => Buffer.from('pooled'), false],
    ['a slice of larger memory', () => Buffer.alloc(64 * 1024).subarray(0, 1024), false],
    ['an empty piece', () => Buffer.alloc(0), false],
  ])('%s: released is %s, and nothing else is touched', (_case, make, released) => {
    // Short strings are allocated from Node's shared pool, so this buffer normally shares memory
    // with the 'pooled' piece and would lose its text if that memory were released.
    const neighbour = Buffer.from('neighbour');
    const piece = make();
    // Taken before the call, because a released piece is expected to read as length 0 afterwards.
    // For the empty piece both outcomes give 0, so only the returned false tells them apart.
    const length = piece.length;
    expect(releasePiece(piece)).toBe(released);
    expect(piece.length).toBe(released ? 0 : length);
    expect(neighbour.toString()).toBe('neighbour');
  });
});
