/**
 * Hands addresses to other apps with React Native's Linking. From Android 11 canOpenURL sees
 * only the apps that the manifest's <queries> name, so for any other scheme (sms:, geo:,
 * market:, whatsapp:, ...) it answers false even with an app installed. Starting the activity
 * needs no visibility: for those schemes the open itself tells whether some app takes it.
 */
import { Linking } from 'react-native';
import { withoutToken } from '../../../app/documents/access-token';
import { errorText } from '../../../app/startup/guard';
import type { UrlLauncher } from '../../../platform/url-launcher';
import type { WriteLog } from './service-log';

/** Schemes that run code or reach local files or browser internals never leave the app. */
// eslint-disable-next-line no-script-url -- named here to be refused
const refusedSchemes: ReadonlySet<string> = new Set(['javascript:', 'file:', 'data:', 'about:', 'blob:', 'content:', 'intent:']);

/** The schemes of the manifest's <queries>: for these alone can-open sees every app. */
export const queriedSchemes: readonly string[] = Object.freeze(['mailto', 'tel', 'https', 'http']);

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

  /**
   * For a scheme outside <queries> Android hides the apps that could open it, so the answer is
   * yes: the open that follows starts the app when one is installed, and says so when none is.
   */
  async canLaunchUrl(url: string): Promise<boolean> {
    const address = launchableAddress(url);
    if (address === null) return false;
    const scheme = new URL(address).protocol.slice(0, -1);
    if (!queriedSchemes.includes(scheme)) return true;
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
      // The address may carry an access token: only its scheme is logged.
      this.log(`URL launcher: no app on this device opens ${new URL(address).protocol} addresses; nothing was opened (${withoutToken(errorText(error), address)})`);
      return false;
    }
  }
}
