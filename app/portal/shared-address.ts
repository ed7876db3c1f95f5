/**
 * What leaves the app carries no identity. The identity query goes to the portal on the app's own
 * loads, so the shown page's address holds it; an address the app hands on (a share, a print's
 * name, a document for another app) is taken out of the portal first. Only portal addresses are
 * changed, and only those two parameters: everything else stays as written.
 */
import { buildSettings } from '../startup/settings';
import { isPortalOrigin, parseAddress } from './portal-origin';

/** The identity query's parameters, as the request builder appends them. */
export const identityQueryNames: readonly string[] = Object.freeze(['firebase_push_id', 'device_id']);

function isIdentityParameter(parameter: string): boolean {
  const name = parameter.split('=', 1)[0] ?? '';
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // A malformed escape names no identity parameter.
  }
  return identityQueryNames.includes(decoded);
}

/**
 * `part` without its identity parameters. Parameters start at `firstAt`; each begins with "?" or
 * "&". A "?" whose parameter goes passes to the next one kept.
 */
function withoutIdentityParameters(part: string, firstAt: number): string {
  if (firstAt === -1) return part;
  const pieces = part.slice(firstAt).match(/[?&][^?&]*/g) ?? [];
  let kept = part.slice(0, firstAt);
  let questionMark = false;
  for (const piece of pieces) {
    const separator = piece[0];
    if (isIdentityParameter(piece.slice(1))) {
      questionMark ||= separator === '?';
      continue;
    }
    kept += questionMark && separator === '&' ? `?${piece.slice(1)}` : piece;
    questionMark = false;
  }
  return kept;
}

/**
 * A portal address without the identity query's parameters, in its query and in its fragment (a
 * hash-routed page's query, or the query the request builder appended after a fragment). Any
 * other address, or text that is no address, comes back as it is.
 */
export function withoutIdentity(url: string): string {
  if (!isPortalOrigin(url)) return url;
  const hashAt = url.indexOf('#');
  const beforeFragment = hashAt === -1 ? url : url.slice(0, hashAt);
  const address = withoutIdentityParameters(beforeFragment, beforeFragment.indexOf('?'));
  if (hashAt === -1) return address;
  const fragment = url.slice(hashAt + 1);
  return `${address}#${withoutIdentityParameters(fragment, fragment.search(/[?&]/))}`;
}

/**
 * Every portal address in a text without identity: written out with its scheme, or as a page
 * title often shows it, from the host on (Android's web view titles a page without one so).
 */
export function withoutIdentityInText(text: string): string {
  const home = parseAddress(buildSettings().portalHomeUrl);
  return text.replace(/\S+/g, (word) => {
    if (!/[?&#]/.test(word)) return word;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(word)) return withoutIdentity(word);
    if (home === null) return word;
    const prefix = `${home.protocol}//`;
    const stripped = withoutIdentity(`${prefix}${word}`);
    return stripped.startsWith(prefix) ? stripped.slice(prefix.length) : word;
  });
}

export interface SharedContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** A share's content without identity in any of its parts. */
export function withoutIdentityInShare<T extends SharedContent>(content: T): T {
  return {
    ...content,
    ...(content.title === undefined ? {} : { title: withoutIdentityInText(content.title) }),
    ...(content.text === undefined ? {} : { text: withoutIdentityInText(content.text) }),
    ...(content.url === undefined ? {} : { url: withoutIdentity(content.url) }),
  };
}
