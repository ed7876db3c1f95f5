/*
 * Runs the picture cache against a local picture server and compares what it answers with the
 * files on disk and the requests the server counted. Each test gets an empty temporary location
 * and fresh counters, while the server itself is shared. Evictions are awaited within the fetch
 * that causes them, so the directory can be read as soon as an answer arrives.
 */
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPictureCache, refusedPicturesReportMs, type PictureCacheOptions } from './picture-cache';
import { startPictureServer, type PictureServer } from '../../testing/picture-server';

let server: PictureServer;
let directory: string;
let log: string[];
beforeAll(async () => {
  server = await startPictureServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The `pictures` folder does not exist yet: the cache must create it on first use.
  directory = path.join(await mkdtemp(path.join(os.tmpdir(), 'picture-cache-')), 'pictures');
  log = [];
  server.requests = 0;
  server.mostInFlight = 0;
});
afterEach(async () => {
  // Lets go of requests still held when a test fails before its own release.
  server.release();
  await rm(path.dirname(directory), { recursive: true, force: true });
});

function cache(options: Partial<PictureCacheOptions> = {}): (address: string) => Promise<string | null> {
  return createPictureCache({ directory, log: (text) => log.push(text), ...options });
}

/**
 * Names are sorted because they come from hashes and say nothing about age. The directory must
 * exist, so call this after a first fetch or after creating it.
 */
async function onDisk(): Promise<{ names: string[]; bytes: number }> {
  const names = (await readdir(directory)).sort();
  let bytes = 0;
  for (const name of names) bytes += (await stat(path.join(directory, name))).size;
  return { names, bytes };
}

describe('the picture cache', () => {
  // With the size bound, two pictures make 40,000 bytes and a third would make 60,000, over
  // 50,000, so two stay.
  it.each([
    ['a count bound', { maxFiles: 3 }, 10_000, 3],
    ['a size bound', { maxTotalBytes: 50_000 }, 20_000, 2],
  ])('keeps the newest pictures within %s, removing the oldest from disk', async (_bound, bounds, size, kept) => {
    const local = cache(bounds);
    const files: string[] = [];
    for (let n = 0; n < 12; n += 1) {
      // Fetched one after another, so the order of `files` is also the order of last use.
      const file = await local(`${server.base}/${size}/p${n}.png`);
      expect(file).not.toBeNull();
      files.push(file as string);
    }
    const { names, bytes } = await onDisk();
    expect(names).toEqual(files.slice(-kept).map((file) => path.basename(file)).sort());
    expect(bytes).toBe(kept * size);
    expect(server.requests).toBe(12);
  });

  it('counts a picture shown again as recent, and fetches one removed from disk again', async () => {
    const local = cache({ maxFiles: 3 });
    const [a, b, c] = [await local(`${server.base}/100/a.png`), await local(`${server.base}/100/b.png`), await local(`${server.base}/100/c.png`)];
    // Asking again moves `a` behind `c`, so the order is b, c, a, and fetching `d` evicts `b`.
    expect(await local(`${server.base}/100/a.png`)).toBe(a);
    expect(server.requests).toBe(3);
    const d = await local(`${server.base}/100/d.png`);
    expect((await onDisk()).names).toEqual([a, c, d].map((file) => path.basename(file as string)).sort());
    // The cache still lists `c`, but updating its file time fails, so it is fetched again. The
    // name depends on the address and type, hence the same path; requests are 3 + 1 for `d` + 1
    // for `c` = 5.
    await rm(c as string);
    expect(await local(`${server.base}/100/c.png`)).toBe(c);
    expect(server.requests).toBe(5);
    expect(b).not.toBeNull();
  });

  it('counts the pictures of an earlier run, oldest first, and removes parts of a cut fetch', async () => {
    await mkdir(directory, { recursive: true });
    for (let n = 0; n < 4; n += 1) {
      const file = path.join(directory, `${'0'.repeat(31)}${n}.png`);
      await writeFile(file, Buffer.alloc(100));
      // File times give the age: 0 is the oldest. Preparing trims four files to three by removing
      // 0, then the new picture pushes out 1.
      await utimes(file, 1_000 + n, 1_000 + n);
    }
    await writeFile(path.join(directory, '.cut.part'), Buffer.alloc(100));
    const fresh = await cache({ maxFiles: 3 })(`${server.base}/100/new.png`);
    expect((await onDisk()).names).toEqual([`${'0'.repeat(31)}2.png`, `${'0'.repeat(31)}3.png`, path.basename(fresh as string)].sort());
  });

  it('under a flood of pictures starts a bounded number of fetches and keeps a bounded cache', async () => {
    const local = cache({ maxFetching: 4, maxWaiting: 8, maxFiles: 5 });
    server.hold = true;
    // All calls are made before any fetch can finish: 4 take a slot, 8 wait, and the other 9988
    // are refused.
    const answers = Array.from({ length: 10_000 }, (_, n) => local(`${server.base}/50/flood-${n}.png`));
    // Awaited while the server still holds its requests, so a refusal cannot depend on a fetch
    // ending.
    const refused = await Promise.all(answers.slice(12));
    expect(refused.every((answer) => answer === null)).toBe(true);
    server.release();
    const fetched = await Promise.all(answers.slice(0, 12));
    // All 12 get a path, though only the last five files remain: a later eviction does not change
    // an answer already given.
    expect(fetched.every((answer) => answer !== null)).toBe(true);
    expect(server.requests).toBe(12);
    expect(server.mostInFlight).toBeLessThanOrEqual(4);
    expect((await onDisk()).names).toHaveLength(5);
    // The cache's report was set on this process's clock during the flood: it comes before a timer of the same wait set now.
    await new Promise((resolve) => setTimeout(resolve, refusedPicturesReportMs));
    expect(log).toEqual(['Notifications: 9988 pictures were not fetched: more came than 4 at once with 8 waiting; their notifications are shown without them']);
  });
});
