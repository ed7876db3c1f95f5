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
  /** The app's own name and icon on the home screen; without them, the demo's. */
  readonly app?: AppIdentitySettings;
}

export interface AppIdentitySettings {
  /** The name under the launcher icon, in the store and in the desktop window's title. */
  readonly name?: string;
  /** An SVG, or a square PNG of at least 1024 px; a path relative to the settings file's folder. */
  readonly icon?: string;
  /** A one-colour form of the icon (only its alpha counts): themed icons and the notification icon. */
  readonly iconMonochrome?: string;
  /** The adaptive icon's background layer, "#RRGGBB". */
  readonly iconBackground?: string;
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
