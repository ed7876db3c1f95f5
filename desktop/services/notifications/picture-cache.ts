/**
 * Desktop notification services show pictures from local files only: a big picture given as a
 * web address is fetched once into a cache directory and shown from there.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, unlink } from 'node:fs/promises';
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
}

/** Answers a local file for an http(s) picture address, or null (and a log line) when it cannot. */
export function createPictureCache(options: PictureCacheOptions): (address: string) => Promise<string | null> {
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  const fetching = new Map<string, Promise<string | null>>();

  const fetchPicture = async (address: string): Promise<string | null> => {
    const key = createHash('sha256').update(address).digest('hex').slice(0, 32);
    await mkdir(options.directory, { recursive: true, mode: privateDirectoryMode });
    const cached = (await readdir(options.directory)).find((name) => name.startsWith(`${key}.`) || name === key);
    if (cached !== undefined) {
      return path.join(options.directory, cached);
    }
    const temporary = path.join(options.directory, `.${randomUUID()}.part`);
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
      pending = fetchPicture(address).catch((error: unknown) => {
        options.log(`Notifications: the picture cache in ${options.directory} failed: ${errorText(error)}`);
        return null;
      }).finally(() => fetching.delete(address));
      fetching.set(address, pending);
    }
    return pending;
  };
}
