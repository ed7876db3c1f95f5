/**
 * The check of a build settings file. Hosts run it where they read the file (the desktop at
 * launch, the phone when it is configured); the phone's bundle carries only the checked values.
 */
import { z } from 'zod';
import type { BuildSettings } from './settings';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const isLoopback = (hostname: string): boolean => loopbackHosts.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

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

const httpsAddress = z.string().superRefine((text, ctx) => {
  if (parseUrl(text)?.protocol !== 'https:') {
    ctx.addIssue({ code: 'custom', message: 'is not an https address; it must be an https address' });
  }
});

const nonEmpty = (form: string) => z.string().min(1, { error: `is empty; it must be ${form}` });

export const buildSettingsSchema = z.object({
  portalHomeUrl,
  portalHost,
  push: z.object({
    apiKey: secretText('39 characters', /^.{39}$/su),
    appId: nonEmpty('the push application identifier'),
    messagingSenderId: z.string().regex(/^\d+$/, { error: 'is not a decimal number; it must be decimal digits' }),
    projectId: nonEmpty('the push project identifier'),
    databaseURL: httpsAddress,
    storageBucket: nonEmpty('the storage bucket name'),
  }),
  token: z.object({
    key: secretText('32 characters of 0-9 and A-F', /^[0-9A-F]{32}$/),
    iv: secretText('16 characters of 0-9 and A-F', /^[0-9A-F]{16}$/),
    phrase: secretText('"|" followed by 21 letters or digits', /^\|[A-Za-z0-9]{21}$/),
  }),
  /** The phone host's own section; the desktop host checks its "desktop" section itself. */
  phone: z
    .object({
      /** Web-contents debugging in a release build: anyone with the phone and a cable can then read the portal's pages. */
      webContentsDebugging: z.boolean().optional(),
    })
    .strict()
    .optional(),
}).loose().superRefine(checkHomeOnPortalHost) satisfies z.ZodType<BuildSettings>;

/** The app's settings as checked, with any host's own sections of the file kept beside them. */
export type SettingsFile = BuildSettings & Readonly<Record<string, unknown>>;

export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[], source: string) {
    super(`Build settings in ${source} are refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'BuildSettingsError';
  }
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const setting = issue.path.map(String).join('.') || '(the file)';
  if (issue.code === 'invalid_type') {
    const expected = issue.expected === 'object' ? 'a section' : issue.expected === 'boolean' ? 'true or false' : `a ${issue.expected === 'string' ? 'text' : issue.expected}`;
    return `"${setting}" is missing or of the wrong kind; it must be ${expected}`;
  }
  return `"${setting}" ${issue.message}`;
}

/** Checks already-parsed JSON; throws BuildSettingsError naming every wrong setting. */
export function parseBuildSettings(json: unknown, source = 'the build settings'): SettingsFile {
  const result = buildSettingsSchema.safeParse(json);
  if (!result.success) {
    throw new BuildSettingsError(result.error.issues.map(describeIssue), source);
  }
  return result.data;
}

/** Parses the text of a settings file; malformed JSON is refused like a wrong setting. */
export function parseBuildSettingsText(text: string, source: string): SettingsFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError([`the file is not valid JSON (${(error as Error).message})`], source);
  }
  return parseBuildSettings(json, source);
}
