/** Build settings: fixed for a build, checked by the host before the app starts. */
import type { PushProjectOptions } from '../../platform/push';

export interface BuildSettings {
  readonly portalHomeUrl: string;
  readonly portalHost: string;
  readonly push: PushProjectOptions;
  readonly token: {
    readonly key: string;
    readonly iv: string;
    readonly phrase: string;
  };
}

let current: BuildSettings | null = null;

/** The host installs the checked settings once, before main runs. */
export function installBuildSettings(settings: BuildSettings): void {
  current = settings;
}

export function buildSettings(): BuildSettings {
  if (current === null) {
    throw new Error('No build settings installed: the host must call installBuildSettings before the app starts.');
  }
  return current;
}
