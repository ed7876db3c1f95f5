/** The operating system's build identifier, which the app uses as its device identifier. */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { BuildInfo, DeviceInfoService } from '../../platform/device-info';

export interface DesktopDeviceInfoOptions {
  readonly platform?: NodeJS.Platform;
  /** /etc/os-release unless given. */
  readonly osReleasePath?: string;
  /** os.release() unless given. */
  readonly kernelRelease?: () => string;
}

/** The fields of an os-release file; quoted values are unquoted and unescaped. */
export function parseOsRelease(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Za-z0-9_]+)=(.*)$/.exec(line);
    if (match === null) {
      continue;
    }
    const [, key = '', raw = ''] = match;
    let value = raw.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') {
        value = value.replace(/\\(["\\`$])/g, '$1');
      }
    }
    fields.set(key, value);
  }
  return fields;
}

/**
 * Linux: os-release's BUILD_ID, else its VERSION_ID (a rolling distribution has no version),
 * else the kernel release; macOS and Windows: the kernel release.
 */
export class DesktopDeviceInfoService implements DeviceInfoService {
  constructor(private readonly options: DesktopDeviceInfoOptions = {}) {}

  async readBuildInfo(): Promise<BuildInfo> {
    const kernelRelease = this.options.kernelRelease ?? os.release;
    if ((this.options.platform ?? process.platform) === 'linux') {
      const fields = await readFile(this.options.osReleasePath ?? '/etc/os-release', 'utf8')
        .then(parseOsRelease)
        .catch(() => new Map<string, string>());
      const id = [fields.get('BUILD_ID'), fields.get('VERSION_ID')].find((value) => value !== undefined && value !== '');
      if (id !== undefined) {
        return { id };
      }
    }
    return { id: kernelRelease() };
  }
}
