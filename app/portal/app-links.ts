/**
 * Portal links that other apps hand to the app (Android App Links). The app claims exactly the
 * links its intent filter names: the portal host, https (and the portal's own scheme), and the
 * path prefixes of the settings, matched as Android matches pathPrefix. A link it does not claim
 * goes to the browser: Android resolves that hand-off among the other apps, because the same
 * rule keeps it out of the app's own filter, so it never comes back (no loop).
 */
import { platform } from '../../platform/registry';
import { quoteForLog } from '../push/push-message';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { buildSettings } from '../startup/settings';
import { openInWebView } from './pending-address';
import { parseAddress } from './portal-origin';

/** Longer incoming addresses are refused: no portal link is this long. */
export const maxIncomingLinkChars = 8 * 1024;

/** The schemes the filter names: https always, and a plain-http portal's own (a loopback one). */
export function appLinkSchemes(): readonly string[] {
  const home = parseAddress(buildSettings().portalHomeUrl);
  return home === null || home.protocol === 'https:' ? ['https'] : ['https', home.protocol.slice(0, -1)];
}

export function appLinkPathPrefixes(): readonly string[] {
  return buildSettings().appLinks?.pathPrefixes ?? [];
}

/**
 * Uri.getPath() as Android reads it for the filter: the written path, percent escapes decoded
 * (UTF-8; a malformed one becomes U+FFFD), empty when the address has none.
 */
export function decodedPathAsAndroidReadsIt(text: string): string {
  const written = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(text)?.[1] ?? '';
  return written.replace(/(?:%[0-9A-Fa-f]{2})+|%/g, (run) => {
    if (run === '%') return '\uFFFD';
    try {
      return decodeURIComponent(run);
    } catch {
      // Malformed UTF-8: its bytes cannot match a prefix, which is ASCII; ASCII bytes still can.
      return run.slice(1).split('%').map((pair) => {
        const byte = Number.parseInt(pair, 16);
        return byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
      }).join('');
    }
  });
}

/** Whether Android would hand this address to the app by its App Links filter. */
export function isAppLink(text: string): boolean {
  if (typeof text !== 'string' || text.length > maxIncomingLinkChars) return false;
  const address = parseAddress(text);
  const prefixes = appLinkPathPrefixes();
  if (address === null || prefixes.length === 0) return false;
  if (!appLinkSchemes().includes(address.protocol.slice(0, -1))) return false;
  // The filter names the portal host itself, not its subdomains; without a port it takes any.
  const { portalHost } = buildSettings();
  const portal = parseAddress(`${address.protocol}//${portalHost}/`);
  if (portal === null || address.hostname !== portal.hostname) return false;
  if (/:\d+$/.test(portalHost) && address.port !== portal.port) return false;
  const path = decodedPathAsAndroidReadsIt(text);
  return prefixes.some((prefix) => path.startsWith(prefix));
}

export type IncomingLinkOutcome = 'opened' | 'handed-off' | 'ignored';

/**
 * A link another app handed over (cold start or while running): one of the app's own loads in
 * the web view through the request builder; an http(s) one the app does not claim goes to the
 * browser; anything else is logged and dropped. `source` names the caller in the log.
 */
export function openIncomingLink(url: unknown, source: string): IncomingLinkOutcome {
  if (typeof url !== 'string' || url === '') return 'ignored';
  if (url.length > maxIncomingLinkChars) {
    _log(`${source}: a link of ${url.length} characters is longer than ${maxIncomingLinkChars}; ignored`);
    return 'ignored';
  }
  if (isAppLink(url)) {
    openInWebView(url, source, 'link');
    return 'opened';
  }
  const scheme = parseAddress(url)?.protocol;
  if (scheme !== 'https:' && scheme !== 'http:') {
    _log(`${source}: ${quoteForLog(url)} is not an http or https link; ignored`);
    return 'ignored';
  }
  _log(`${source}: ${quoteForLog(url)} is not one of the app's links; handed to the browser`);
  startUnwaited(`${source}: hand-off`, () => platform().launcher.launchUrl(url));
  return 'handed-off';
}
