/**
 * Hands addresses to other apps with React Native's Linking. From Android 11 canOpenURL sees
 * only the apps the manifest's <queries> name (mailto, tel, https, PDF and ZIP viewers).
 */
import { Linking } from 'react-native';
import type { UrlLauncher } from '../../../platform/url-launcher';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';

/** Schemes that run code or reach local files or browser internals never leave the app. */
// eslint-disable-next-line no-script-url -- named here to be refused
const refusedSchemes: ReadonlySet<string> = new Set(['javascript:', 'file:', 'data:', 'about:', 'blob:', 'content:', 'intent:']);

/** The address to hand over, or null when the text is no address or its scheme is refused. */
export function launchableAddress(text: string): string | null {
  if (typeof text !== 'string' || !URL.canParse(text)) return null;
  const { protocol } = new URL(text);
  if (!/^[a-z][a-z0-9+.-]*:$/.test(protocol) || refusedSchemes.has(protocol)) return null;
  return text;
}

/** Answers the launcher's questions; another opener serves tests. */
export interface Opener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

export class LinkingUrlLauncher implements UrlLauncher {
  constructor(
    private readonly log: WriteLog,
    private readonly opener: Opener = Linking,
  ) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    const address = launchableAddress(url);
    if (address === null) return false;
    try {
      return (await this.opener.canOpenURL(address)) === true;
    } catch (error) {
      this.log(`URL launcher: can-open failed: ${errorText(error)}`);
      return false;
    }
  }

  async launchUrl(url: string): Promise<boolean> {
    const address = launchableAddress(url);
    if (address === null) {
      this.log('URL launcher: an address that is refused or cannot be parsed was not handed over');
      return false;
    }
    try {
      await this.opener.openURL(address);
      return true;
    } catch (error) {
      this.log(`URL launcher: no app took the address: ${errorText(error)}`);
      return false;
    }
  }
}
