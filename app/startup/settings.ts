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
  /** Portal links other apps hand to the phone app; without path prefixes it claims none. */
  readonly appLinks?: AppLinkSettings;
}

export interface AppLinkSettings {
  /** Paths of the portal host the app opens, as Android's pathPrefix matches them. */
  readonly pathPrefixes?: readonly string[];
  /** SHA-256 fingerprints of the certificates the app is signed with (upload key and store key). */
  readonly sha256CertFingerprints?: readonly string[];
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
