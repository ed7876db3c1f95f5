/** The app's own version and build number, read from the project's package.json. */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PackageInfo, PackageInfoService } from '../../platform/package-info';
import { errorText } from '../error-text';

const projectPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

export interface DesktopPackageInfoOptions {
  /** The project's package.json unless given. */
  readonly packageJsonPath?: string;
}

/**
 * The version is package.json's "version". The build number is its "buildNumber" (a text of
 * digits, like a phone build's version code); without one, the version's patch number stands in.
 */
export class DesktopPackageInfoService implements PackageInfoService {
  constructor(private readonly options: DesktopPackageInfoOptions = {}) {}

  async read(): Promise<PackageInfo> {
    const source = this.options.packageJsonPath ?? projectPackageJson;
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(source, 'utf8'));
    } catch (error) {
      throw new Error(`The package information in ${source} cannot be read: ${errorText(error)}`, { cause: error });
    }
    const fields = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
    const version = fields['version'];
    if (typeof version !== 'string' || version === '') {
      throw new Error(`${source} has no "version" text`);
    }
    const buildNumber = fields['buildNumber'];
    if (buildNumber !== undefined) {
      if (typeof buildNumber !== 'string' || !/^\d+$/.test(buildNumber)) {
        throw new Error(`${source} has the "buildNumber" ${JSON.stringify(buildNumber)}; it must be a text of decimal digits`);
      }
      return { version, buildNumber };
    }
    const patch = /^\d+\.\d+\.(\d+)/.exec(version)?.[1];
    if (patch === undefined) {
      throw new Error(`${source} has no "buildNumber" and its version ${JSON.stringify(version)} has no patch number to stand in`);
    }
    return { version, buildNumber: patch };
  }
}
