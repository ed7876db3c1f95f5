/**
 * Which addresses belong to the portal. Two tests, for two purposes:
 * - `isPortalOrigin` decides whether identity and tokens may go to an address: the scheme
 *   of the portal home URL and the portal host or one of its subdomains (port included).
 * - `containsPortalHost` is the loose substring test that decides whether a page stays in
 *   the web view at all, so sign-in pages of other hosts that carry the portal's address
 *   in their query are not thrown out of the app.
 */
import { buildSettings } from '../startup/settings';

/** The parsed address, or null when the text is no absolute address. */
export function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The address's scheme in lower case, without its ":" (as a browser reads it); null for no address. */
export function addressScheme(text: string): string | null {
  return parseAddress(text)?.protocol.slice(0, -1) ?? null;
}

/**
 * Whether loading the address would run it as a script in the shown page, with its cookies: no
 * web view load may ever do that, whoever asks.
 */
export function isScriptAddress(text: string): boolean {
  return addressScheme(text) === 'javascript';
}

export interface PortalOriginRule {
  readonly protocol: string;
  /** host[:port] as URL writes it: lower case, default port dropped. */
  readonly host: string;
}

let cachedRule: { readonly homeUrl: string; readonly portalHost: string; readonly rule: PortalOriginRule | null } | null = null;

/** Derived from the settings; re-derived when a test installs other settings. Null: no address is the portal's. */
export function portalOriginRule(): PortalOriginRule | null {
  const { portalHomeUrl, portalHost } = buildSettings();
  if (cachedRule?.homeUrl !== portalHomeUrl || cachedRule.portalHost !== portalHost) {
    const home = parseAddress(portalHomeUrl);
    // Parsing host[:port] under the home URL's scheme normalises case and a default port.
    const host = home === null ? null : parseAddress(`${home.protocol}//${portalHost}/`);
    const rule = home === null || host === null ? null : { protocol: home.protocol, host: host.host };
    cachedRule = { homeUrl: portalHomeUrl, portalHost, rule };
  }
  return cachedRule.rule;
}

/** Whether identity and access tokens may be sent to this address. Unparsable: no. */
export function isPortalOrigin(text: string): boolean {
  const address = parseAddress(text);
  const rule = portalOriginRule();
  if (address === null || rule === null) return false;
  if (address.protocol !== rule.protocol) return false;
  return address.host === rule.host || address.host.endsWith(`.${rule.host}`);
}

/** The plain, case-sensitive substring test on the whole text. */
export function containsPortalHost(text: string): boolean {
  return text.includes(buildSettings().portalHost);
}
