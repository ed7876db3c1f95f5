// Node-only: both the desktop app and the phone's configure step read settings files through this.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A settings file is a few KiB; anything near this is not one. */
export const maxSettingsBytes = 1024 * 1024;

export class SettingsFileError extends Error {}

/**
 * The bytes of a file the settings name (the settings file itself, an icon): a regular file only
 * (a FIFO or device would block or never end), of a bounded size, opened without waiting so that
 * opening cannot hang either. Messages name the file and why, never its contents.
 */
export async function readSettingsFileBytes(file: string, maxBytes = maxSettingsBytes): Promise<Buffer> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const stats = await handle.stat();
    if (!stats.isFile()) throw new SettingsFileError(`${file} is not a regular file`);
    if (stats.size > maxBytes) throw new SettingsFileError(`${file} is larger than ${maxBytes} bytes`);
    // Read one byte past the bound, in case the file grew since stat.
    const buffer = Buffer.alloc(Math.min(stats.size, maxBytes) + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > maxBytes || (bytesRead === buffer.length && stats.size < maxBytes)) {
      throw new SettingsFileError(`${file} grew while it was read; read it again once it is written`);
    }
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle?.close();
  }
}

/** The text of a settings file, read as readSettingsFileBytes reads it. */
export async function readSettingsFileText(file: string, maxBytes = maxSettingsBytes): Promise<string> {
  return (await readSettingsFileBytes(file, maxBytes)).toString('utf8');
}
