/**
 * The check of a build settings file. Hosts run it where they read the file (the desktop at
 * launch, the phone when it is configured); the phone's bundle carries only the checked values.
 */
import { z } from 'zod';
import { findJsonSyntaxProblem } from './json-syntax';
import type { BuildSettings } from './settings';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
// Names under localhost are loopback too, as Chromium resolves them.
const isLoopback = (hostname: string): boolean =>
  loopbackHosts.has(hostname) || hostname.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostWithOptionalPort = new RegExp(`^(?:${hostLabel}(?:\\.${hostLabel})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const homeForm = 'an https address whose path is "/" (http only for a loopback host)';

const portalHomeUrl = z.string().superRefine((text, ctx) => {
  const url = parseUrl(text);
  if (url === null) {
    ctx.addIssue({ code: 'custom', message: `is not an address; it must be ${homeForm}` });
  } else if (url.username !== '' || url.password !== '' || /^[^/?#]*\/\/[^/?#]*@/.test(text)) {
    // Named, never shown: the home URL is written into log lines, and these are credentials.
    ctx.addIssue({ code: 'custom', message: `holds a user name or password, which would be written into every log line; it must be ${homeForm}, without them` });
  } else if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    ctx.addIssue({ code: 'custom', message: `uses ${url.protocol} for host ${url.hostname}; it must be ${homeForm}` });
  } else if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    ctx.addIssue({ code: 'custom', message: `has the path ${JSON.stringify(url.pathname + url.search + url.hash)}; it must be ${homeForm}` });
  }
});

const portalHost = z.string().superRefine((text, ctx) => {
  if (!hostWithOptionalPort.test(text)) {
    ctx.addIssue({ code: 'custom', message: 'is not a host name; it must be a host name, optionally followed by ":" and a port (for example portal.example.com or localhost:8080)' });
    return;
  }
  const name = text.replace(/:\d+$/, '');
  // A single label is a top-level name: "com" would make every .com host the portal.
  if (!name.startsWith('[') && !name.includes('.') && name.toLowerCase() !== 'localhost') {
    ctx.addIssue({ code: 'custom', message: `(${text}) is a single name; it must be a host name of at least two labels, such as portal.example.com (one label only for localhost), optionally followed by ":" and a port` });
  }
});

/**
 * The two settings must name one portal, as the app tells portal addresses apart: the home
 * URL's host is the portal host or a subdomain of it, with the same port; and the host is
 * written as page addresses write it, or the loose host test would miss every page.
 */
function checkHomeOnPortalHost(settings: { portalHomeUrl: string; portalHost: string }, ctx: z.RefinementCtx): void {
  if (!portalHomeUrl.safeParse(settings.portalHomeUrl).success || !portalHost.safeParse(settings.portalHost).success) return;
  const home = parseUrl(settings.portalHomeUrl);
  const host = parseUrl(`${home?.protocol ?? 'https:'}//${settings.portalHost}/`);
  if (home === null || host === null) return;
  if (host.host !== settings.portalHost) {
    ctx.addIssue({
      code: 'custom',
      path: ['portalHost'],
      message: `(${settings.portalHost}) is not written as page addresses write it; it must be in lower case, without the scheme's default port: ${host.host}`,
    });
    return;
  }
  if (home.host !== host.host && !home.host.endsWith(`.${host.host}`)) {
    const port = home.port === '' ? `the default port of ${home.protocol}` : `port ${home.port}`;
    ctx.addIssue({
      code: 'custom',
      path: ['portalHomeUrl'],
      message: `is on host ${home.hostname} with ${port}, which does not belong to "portalHost" (${settings.portalHost}); it must be an address on the portal host or one of its subdomains, with the port that "portalHost" gives`,
    });
  }
}

/** Checks a text without ever echoing it: some settings are key material. */
function secretText(form: string, pattern: RegExp) {
  return z.string().superRefine((text, ctx) => {
    if (!pattern.test(text)) {
      ctx.addIssue({ code: 'custom', message: `has ${text.length} characters and does not match; it must be ${form}` });
    }
  });
}

/** The forms of the push options as Firebase's console gives them (google-services.json, or the app's settings page). */
export const pushOptionForms = Object.freeze({
  apiKey: '"AIza" followed by 35 letters, digits, "-" or "_" (39 characters), the API key that Firebase\'s console gives',
  appId: '1:<project number>:android:<hex>, the Android app id that Firebase\'s console gives (e.g. 1:123456789012:android:0123456789abcdef)',
  messagingSenderId: 'decimal digits, the project number that Firebase\'s console gives as the sender id',
  projectId: '6 to 30 lowercase letters, digits and hyphens, starting with a letter and not ending with a hyphen, the project id that Firebase\'s console gives',
  databaseURL: 'an https address https://<name>.firebaseio.com or https://<name>.<region>.firebasedatabase.app, the database address that Firebase\'s console gives',
  storageBucket: '<name>.firebasestorage.app (or <name>.appspot.com in older projects), the bucket that Firebase\'s console gives',
});

/** Says which part of an API key is off, never the key itself. */
const pushApiKey = z.string().superRefine((text, ctx) => {
  const form = `it must be ${pushOptionForms.apiKey}`;
  const stray = text.search(/[^0-9A-Za-z_-]/u);
  const why = !text.startsWith('AIza')
    ? 'does not start with "AIza"'
    : stray >= 0
      ? `has a character other than a letter, digit, "-" or "_" at position ${stray + 1}`
      : text.length !== 39
        ? `has ${text.length} characters, not 39`
        : null;
  if (why !== null) ctx.addIssue({ code: 'custom', message: `${why}; ${form}` });
});

const appIdPattern = /^1:(\d{1,20}):android:[0-9a-f]{1,64}$/;

function pushOption(key: Exclude<keyof typeof pushOptionForms, 'apiKey' | 'databaseURL'>, pattern: RegExp) {
  return z.string().regex(pattern, { error: `is not of the form Firebase gives; it must be ${pushOptionForms[key]}` });
}

const databaseHost = /^(?:[a-z0-9-]{1,63}\.firebaseio\.com|[a-z0-9-]{1,63}\.[a-z0-9-]{1,63}\.firebasedatabase\.app)$/;

const pushDatabaseUrl = z.string().superRefine((text, ctx) => {
  const url = parseUrl(text);
  if (url?.protocol !== 'https:' || !databaseHost.test(url.hostname) || url.port !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    ctx.addIssue({ code: 'custom', message: `is not of the form Firebase gives; it must be ${pushOptionForms.databaseURL}` });
  }
});

const pushSection = z
  .strictObject({
    apiKey: pushApiKey,
    appId: pushOption('appId', appIdPattern),
    messagingSenderId: pushOption('messagingSenderId', /^\d{1,20}$/),
    projectId: pushOption('projectId', /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/),
    databaseURL: pushDatabaseUrl,
    storageBucket: pushOption('storageBucket', /^[a-z0-9][a-z0-9._-]{0,221}\.(?:firebasestorage\.app|appspot\.com)$/),
  })
  .superRefine((push, ctx) => {
    // Both come from one project: an app id of another project's number gets no messages.
    const number = appIdPattern.exec(push.appId)?.[1];
    if (number !== undefined && /^\d+$/.test(push.messagingSenderId) && number !== push.messagingSenderId) {
      ctx.addIssue({
        code: 'custom',
        path: ['appId'],
        message: `names the project number ${number}, but "push.messagingSenderId" is ${push.messagingSenderId}; the two must come from one Firebase project, whose number is the sender id`,
      });
    }
  });

const tokenSection = z.strictObject({
  key: secretText('32 characters of 0-9 and A-F', /^[0-9A-F]{32}$/),
  iv: secretText('16 characters of 0-9 and A-F', /^[0-9A-F]{16}$/),
  phrase: secretText('"|" followed by 21 letters or digits', /^\|[A-Za-z0-9]{21}$/),
});

const phoneSection = z.strictObject({
  /** Web-contents debugging in a release build: anyone with the phone and a cable can then read the portal's pages. */
  webContentsDebugging: z.boolean().optional(),
});

export const appLinkLimits = Object.freeze({ pathPrefixes: 32, pathPrefixChars: 200, fingerprints: 8 });

const prefixForm = 'a path that starts with "/" and is matched as a literal prefix (no "*", "%", quotes, backslash, "?" or "#"; at most 200 characters)';

/**
 * Android's pathPrefix is a literal prefix of the decoded path: a wildcard or an escape would
 * never match, and quotes and backslashes are read as escapes by the manifest's tools.
 */
const pathPrefix = z.string().superRefine((text, ctx) => {
  if (!/^\/[A-Za-z0-9\-._~!$&()+,;=:@/]*$/.test(text) || text.length > appLinkLimits.pathPrefixChars) {
    const why = text.includes('*') ? ' (pathPrefix has no wildcards)' : text.includes('%') ? ' (write it decoded: Android matches the decoded path)' : '';
    ctx.addIssue({ code: 'custom', message: `(${JSON.stringify(text.slice(0, 80))}) is not ${prefixForm}${why}` });
  } else if (text.startsWith('//')) {
    // A browser reads "//x/..." as the host x: the check and a link built from it would leave the portal.
    ctx.addIssue({ code: 'custom', message: `(${JSON.stringify(text.slice(0, 80))}) starts with "//", which names another host; it must be a path on the portal host that starts with a single "/"` });
  }
});

const fingerprint = z.string().regex(/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/, {
  error: 'is not a SHA-256 certificate fingerprint; it must be 32 pairs of 0-9 and A-F joined by ":", as `keytool -list -v` prints it',
});

function distinctList<T extends z.ZodType<string>>(item: T, most: number, what: string) {
  return z
    .array(item)
    .max(most, { error: `has more than ${most} ${what}` })
    .superRefine((list, ctx) => {
      if (new Set(list).size !== list.length) ctx.addIssue({ code: 'custom', message: `names one of its ${what} twice` });
    });
}

const appLinksSection = z
  .strictObject({
    pathPrefixes: distinctList(pathPrefix, appLinkLimits.pathPrefixes, 'path prefixes').optional(),
    sha256CertFingerprints: distinctList(fingerprint, appLinkLimits.fingerprints, 'fingerprints').optional(),
  })
  .superRefine((section, ctx) => {
    // Without a fingerprint Android can verify no link, and every one would open a chooser.
    if ((section.pathPrefixes ?? []).length > 0 && (section.sha256CertFingerprints ?? []).length === 0) {
      ctx.addIssue({
        code: 'custom',
        path: ['sha256CertFingerprints'],
        message: 'is empty while "appLinks.pathPrefixes" names paths; it must list the SHA-256 fingerprints of the upload key and of the store\'s app-signing key',
      });
    }
  });

export const appIdentityLimits = Object.freeze({ nameChars: 30, iconPathChars: 1024 });

/** The forms of the app's identity, for the messages of the check and of the hosts that read the images. */
export const appIdentityForms = Object.freeze({
  // Google Play's limit for an app's name.
  name: `a text of 1 to ${appIdentityLimits.nameChars} characters, without control characters and without spaces at either end`,
  icon: 'the path of an SVG file (.svg) or of a square PNG file (.png) of at least 1024×1024 pixels, relative to the settings file\'s folder (or absolute)',
  iconBackground: 'a colour "#RRGGBB" of six hex digits (no alpha: the background layer is opaque)',
});

const appName = z.string().superRefine((text, ctx) => {
  // Code points, not UTF-16 units: a letter beyond the first plane counts once.
  const chars = Array.from(text).length;
  const why =
    chars === 0
      ? 'is empty'
      : chars > appIdentityLimits.nameChars
        ? `has ${chars} characters`
        : /\p{Cc}|\p{Cf}|[\u2028\u2029]/u.test(text)
          ? 'has a control or format character'
          : text.trim() !== text
            ? 'begins or ends with a space'
            : null;
  if (why !== null) ctx.addIssue({ code: 'custom', message: `${why}; it must be ${appIdentityForms.name}` });
});

const iconPath = z.string().superRefine((text, ctx) => {
  const why =
    text.length === 0 || text.length > appIdentityLimits.iconPathChars
      ? `has ${text.length} characters (1 to ${appIdentityLimits.iconPathChars})`
      : /\p{Cc}/u.test(text)
        ? 'has a control character'
        : !/\.(?:svg|png)$/i.test(text)
          ? `(${JSON.stringify(text.slice(-80))}) does not end in .svg or .png`
          : null;
  if (why !== null) ctx.addIssue({ code: 'custom', message: `${why}; it must be ${appIdentityForms.icon}` });
});

const appSection = z.strictObject({
  name: appName.optional(),
  icon: iconPath.optional(),
  iconMonochrome: iconPath.optional(),
  iconBackground: z.string().regex(/^#[0-9A-Fa-f]{6}$/, { error: `is not a colour of this form; it must be ${appIdentityForms.iconBackground}` }).optional(),
});

/** Sections the file may carry for one host alone; that host checks its own. */
export const hostSectionKeys = ['desktop'] as const;

const fileShape = {
  portalHomeUrl,
  portalHost,
  push: pushSection,
  token: tokenSection,
  /** The phone host's own section; the desktop host checks its "desktop" section itself. */
  phone: phoneSection.optional(),
  appLinks: appLinksSection.optional(),
  app: appSection.optional(),
  ...Object.fromEntries(hostSectionKeys.map((key) => [key, z.unknown().optional()])),
};

export const buildSettingsSchema = z.strictObject(fileShape).superRefine(checkHomeOnPortalHost) satisfies z.ZodType<BuildSettings>;

/** The keys each part of the file may have, for naming the one a misspelled key meant. */
const knownKeys: Readonly<Record<string, readonly string[]>> = {
  '': Object.keys(fileShape),
  push: Object.keys(pushOptionForms),
  token: Object.keys(tokenSection.shape),
  phone: Object.keys(phoneSection.shape),
  appLinks: ['pathPrefixes', 'sha256CertFingerprints'],
  app: Object.keys(appSection.shape),
};

/** The app's settings as checked, with any host's own sections of the file kept beside them. */
export type SettingsFile = BuildSettings & Readonly<Record<string, unknown>>;

export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[], source: string) {
    super(`Build settings in ${source} are refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'BuildSettingsError';
  }
}

/** Edits to turn one key into the other, letter case aside: a case slip counts as half. */
function keyDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0] ?? 0;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j] ?? 0;
      const x = a.charAt(i - 1);
      const y = b.charAt(j - 1);
      const cost = x === y ? 0 : x.toLowerCase() === y.toLowerCase() ? 0.5 : 1;
      row[j] = Math.min(above + 1, (row[j - 1] ?? 0) + 1, diagonal + cost);
      diagonal = above;
    }
  }
  return row[b.length] ?? 0;
}

/** Names the key a stray one most likely meant; the value is never shown. */
export function describeUnknownKey(section: string, key: string, known: readonly string[]): string {
  const name = section === '' ? key : `${section}.${key}`;
  const ranked = known.map((candidate) => ({ candidate, distance: keyDistance(key, candidate) })).sort((x, y) => x.distance - y.distance);
  const best = ranked[0];
  // Close means a slip: at most a third of the key's letters (and at least two) differ.
  if (best !== undefined && best.distance <= Math.max(2, Math.floor(best.candidate.length / 3))) {
    return `"${name}" is not a setting; the closest is "${section === '' ? best.candidate : `${section}.${best.candidate}`}"`;
  }
  return `"${name}" is not a setting; ${section === '' ? 'the file has' : `the section "${section}" has`} ${known.join(', ')}`;
}

function describeIssue(issue: z.core.$ZodIssue): string[] {
  const setting = issue.path.map(String).join('.') || '(the file)';
  if (issue.code === 'unrecognized_keys') {
    const section = issue.path.map(String).join('.');
    return issue.keys.map((key) => describeUnknownKey(section, key, knownKeys[section] ?? []));
  }
  return [describeIssueOf(setting, issue)];
}

function describeIssueOf(setting: string, issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') {
    const expected = issue.expected === 'object' ? 'a section' : issue.expected === 'boolean' ? 'true or false' : issue.expected === 'array' ? 'a list' : `a ${issue.expected === 'string' ? 'text' : issue.expected}`;
    return `"${setting}" is missing or of the wrong kind; it must be ${expected}`;
  }
  return `"${setting}" ${issue.message}`;
}

/** Checks already-parsed JSON; throws BuildSettingsError naming every wrong setting. */
export function parseBuildSettings(json: unknown, source = 'the build settings'): SettingsFile {
  const result = buildSettingsSchema.safeParse(json);
  if (!result.success) {
    throw new BuildSettingsError(result.error.issues.flatMap(describeIssue), source);
  }
  return result.data;
}

/** Parses the text of a settings file; malformed JSON is refused like a wrong setting. */
export function parseBuildSettingsText(text: string, source: string): SettingsFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The engine's own message may quote the text, and a settings file holds key material.
    const found = findJsonSyntaxProblem(text);
    const where = found === null ? '' : ` at line ${found.line}, column ${found.column}: ${found.problem}`;
    throw new BuildSettingsError([`the file is not valid JSON${where}`], source);
  }
  return parseBuildSettings(json, source);
}
