import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBodyToFile } from './file-writer';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'file-writer-test-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function options(received: number[] = []) {
  return { mode: 0o600, batchBytes: 4, maxWritesInFlight: 2, signal: new AbortController().signal, onReceived: (bytes: number) => received.push(bytes) };
}

describe('writeBodyToFile', () => {
  it('writes the whole body in batches and answers its length', async () => {
    const body = new PassThrough();
    const received: number[] = [];
    const written = writeBodyToFile(body, path.join(directory, 'file'), options(received));
    for (const part of ['abc', 'defg', 'h', 'ijklmnop']) body.write(part);
    body.end();
    expect(await written).toBe(16);
    expect(await readFile(path.join(directory, 'file'), 'utf8')).toBe('abcdefghijklmnop');
    expect(received.at(-1)).toBe(16);
  });

  // A connection cut while the file is still being opened says so once, before anyone listens.
  it.each([
    ['with an error', (body: PassThrough) => body.destroy(new Error('aborted')), 'aborted'],
    ['without one', (body: PassThrough) => body.destroy(), 'closed before the body was read'],
  ])('fails for a body cut %s before it is read, instead of waiting for ever', async (_case, cut, reason) => {
    const body = new PassThrough();
    body.on('error', () => undefined);
    body.write('partial');
    cut(body);
    await expect(writeBodyToFile(body, path.join(directory, 'file'), options())).rejects.toThrow(reason);
  });
});
