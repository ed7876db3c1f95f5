/**
 * Desktop notification services show pictures from local files only: a big picture given as a
 * web address is fetched once into a cache directory and shown from there. The cache is bounded
 * in files and bytes (the least recently used go first, from disk too), and so is how many
 * fetches a flood of notifications can start.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateDirectoryMode, privateFileMode } from '../app-directories';
import { addressForLog, fetchFollowingRedirects } from '../downloads/http-fetch';
import { errorText } from '../../error-text';

const extensions: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
};

export interface PictureCacheOptions {
  /** E.g. <data dir>/cache/pictures. */
  readonly directory: string;
  readonly log: (text: string) => void;
  /** Larger pictures are refused; 16 MiB unless given. */
  readonly maxBytes?: number;
  /** The whole fetch must end within this; 15 s unless given. */
  readonly timeoutMs?: number;
  /** Pictures kept at most, and their bytes in all; 32 and 64 MiB unless given. */
  readonly maxFiles?: number;
  readonly maxTotalBytes?: number;
  /** Fetches at once, and how many more may wait for one; 4 and 32 unless given. */
  readonly maxFetching?: number;
  readonly maxWaiting?: number;
}

export type PictureCache = (address: string) => Promise<string | null>;

interface Kept {
  readonly file: string;
  readonly size: number;
}

const partSuffix = '.part';

/** Pictures refused in a flood are told in one line, this long after the first of them. */
export const refusedPicturesReportMs = 1000;

/** Answers a local file for an http(s) picture address, or null (and a log line) when it cannot. */
export function createPictureCache(options: PictureCacheOptions): PictureCache {
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  const maxFiles = Math.max(1, options.maxFiles ?? 32);
  const maxTotalBytes = options.maxTotalBytes ?? 64 * 1024 * 1024;
  const maxFetching = Math.max(1, options.maxFetching ?? 4);
  const maxWaiting = Math.max(0, options.maxWaiting ?? 32);
  const fetching = new Map<string, Promise<string | null>>();
  /** By key, least recently used first. */
  const kept = new Map<string, Kept>();
  let running = 0;
  const waiting: (() => void)[] = [];
  let refused = 0;
  let refusalReport: NodeJS.Timeout | null = null;

  // Pictures of earlier runs count against the bounds; parts of a cut fetch are removed.
  let ready: Promise<void> | null = null;
  const prepare = async (): Promise<void> => {
    await mkdir(options.directory, { recursive: true, mode: privateDirectoryMode });
    const found: { key: string; file: string; size: number; used: number }[] = [];
    for (const name of await readdir(options.directory)) {
      const file = path.join(options.directory, name);
      if (name.endsWith(partSuffix)) {
        await unlink(file).catch(() => undefined);
        continue;
      }
      const info = await stat(file).catch(() => null);
      if (info?.isFile() === true) found.push({ key: name.split('.')[0] ?? name, file, size: info.size, used: info.mtimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const { key, file, size } of found) kept.set(key, { file, size });
    await evict(null);
  };

  async function evict(keep: string | null): Promise<void> {
    let total = 0;
    for (const { size } of kept.values()) total += size;
    for (const [key, { file, size }] of kept) {
      if (kept.size <= maxFiles && total <= maxTotalBytes) break;
      if (key === keep) continue;
      kept.delete(key);
      total -= size;
      await unlink(file).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.log(`Notifications: the cached picture ${file} could not be removed: ${errorText(error)}`);
      });
    }
  }

  async function cachedFile(key: string): Promise<string | null> {
    const entry = kept.get(key);
    if (entry === undefined) return null;
    kept.delete(key);
    const now = new Date();
    // Gone from disk: fetched again.
    if (!(await utimes(entry.file, now, now).then(() => true, () => false))) return null;
    kept.set(key, entry);
    return entry.file;
  }

  function reportRefusals(): void {
    refusalReport = null;
    if (refused === 0) return;
    options.log(`Notifications: ${refused} ${refused === 1 ? 'picture was' : 'pictures were'} not fetched: more came than ${maxFetching} at once with ${maxWaiting} waiting; their notifications are shown without them`);
    refused = 0;
  }

  /** Null when too many fetches wait already. */
  function fetchSlot(): Promise<(() => void)> | null {
    const release = (): void => {
      running -= 1;
      waiting.shift()?.();
    };
    if (running < maxFetching) {
      running += 1;
      return Promise.resolve(release);
    }
    if (waiting.length >= maxWaiting) return null;
    return new Promise((resolve) => {
      waiting.push(() => {
        running += 1;
        resolve(release);
      });
    });
  }

  const fetchPicture = async (address: string, key: string): Promise<string | null> => {
    // On first use only: a cache that is never used touches no disk. A failure is tried again.
    ready ??= prepare().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    await ready;
    const cached = await cachedFile(key);
    if (cached !== null) {
      return cached;
    }
    const temporary = path.join(options.directory, `.${randomUUID()}${partSuffix}`);
    try {
      const response = await fetchFollowingRedirects(address, {
        headers: {},
        maxRedirects: 5,
        idleTimeoutMs: options.timeoutMs ?? 15_000,
        signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      });
      const type = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      if (!type.startsWith('image/')) {
        response.destroy();
        throw new Error(`it is ${type === '' ? 'of no stated type' : type}, not a picture`);
      }
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          done(received > maxBytes ? new Error(`it is larger than ${maxBytes} bytes`) : null, chunk);
        },
      });
      await pipeline(response, limit, createWriteStream(temporary, { flags: 'wx', mode: privateFileMode }));
      const target = path.join(options.directory, key + (extensions[type] ?? ''));
      await rename(temporary, target);
      kept.delete(key);
      kept.set(key, { file: target, size: received });
      await evict(key);
      return target;
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      options.log(`Notifications: the picture ${addressForLog(address)} is not shown: ${errorText(error)}`);
      return null;
    }
  };

  return (address) => {
    let scheme: string;
    try {
      scheme = new URL(address).protocol;
    } catch {
      options.log(`Notifications: the picture address ${JSON.stringify(addressForLog(address))} cannot be parsed`);
      return Promise.resolve(null);
    }
    if (scheme !== 'http:' && scheme !== 'https:') {
      options.log(`Notifications: the picture ${addressForLog(address)} is neither http nor https`);
      return Promise.resolve(null);
    }
    // One fetch per address, however many notifications ask at once.
    let pending = fetching.get(address);
    if (pending === undefined) {
      const slot = fetchSlot();
      if (slot === null) {
        refused += 1;
        refusalReport ??= setTimeout(reportRefusals, refusedPicturesReportMs).unref();
        return Promise.resolve(null);
      }
      const key = createHash('sha256').update(address).digest('hex').slice(0, 32);
      pending = slot.then(async (release) => {
        try {
          return await fetchPicture(address, key);
        } finally {
          release();
        }
      }).catch((error: unknown) => {
        options.log(`Notifications: the picture cache in ${options.directory} failed: ${errorText(error)}`);
        return null;
      }).finally(() => fetching.delete(address));
      fetching.set(address, pending);
    }
    return pending;
  };
}
