/**
 * The portal readiness check: what would fail on phones, found before a release. Each finding is
 * one line saying what is wrong and what to change. The settings are checked by the app's own
 * schema, and the identity load is built by the app's own request builder, so the check sends
 * what the app sends.
 */
import { BuildSettingsError, parseBuildSettings } from '../../app/startup/settings-schema';
import { portalRequestWith, type IdentityValues } from '../../app/portal/url-request';
import { logLine } from '../../platform/log';
import { isLoopbackHost } from '../desktop-settings';
import { certificateAdvice, getOnce, isCertificateError, requestErrorCode, type PortalAnswer, type RequestBounds } from './portal-http';

export type Verdict = 'pass' | 'note' | 'fail';
export type Area = 'settings' | 'push' | 'transport' | 'identity' | 'app-links' | 'links';

export interface Finding {
  readonly verdict: Verdict;
  readonly area: Area;
  readonly text: string;
}

export interface CheckOptions {
  /** The Android package the statement must name. */
  readonly packageName: string;
  /** Each request's time bound, connection to last byte. */
  readonly timeoutMs: number;
  /** Called with each finding as it is made, for progress. */
  readonly report?: (finding: Finding) => void;
  /** The identity the loads carry; the placeholder values unless given (the CLI gives the app's version). */
  readonly identity?: IdentityValues;
}

export const checkBounds = Object.freeze({
  timeoutMs: 10_000,
  /** The statement file: a few KiB for any real portal. */
  assetLinksBytes: 512 * 1024,
  /** Pages are judged by their status alone; this much of a body is read before it is let go. */
  pageBytes: 64 * 1024,
  redirects: 10,
});

/** Clearly no install's values: the portal sees a check, not a device. */
export const placeholderIdentity: IdentityValues = Object.freeze({
  deviceId: 'check-portal-device-id',
  pushToken: 'check-portal-push-token',
  appVersion: '0.0.0',
  buildNumber: '0',
  allowTracking: false,
  cameraGranted: false,
  storageGranted: false,
});

const handleAllUrls = 'delegate_permission/common.handle_all_urls';
const fingerprintForm = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const settingFor = (problem: string): string => /^"([^"]*)"/.exec(problem)?.[1] ?? '';
const isPushSetting = (setting: string): boolean => setting === 'push' || setting.startsWith('push.');

/** Settings problems that leave no portal address or no links to check. */
const blocksNetwork = (setting: string): boolean => setting === 'portalHomeUrl' || setting === 'portalHost' || setting.startsWith('appLinks') || setting === '(the file)';

interface Portal {
  readonly home: URL;
  readonly portalHost: string;
  /** The origin App Links are verified on: https, or a development portal's own http. */
  readonly linkOrigin: string;
  readonly pathPrefixes: readonly string[];
  readonly fingerprints: readonly string[];
}

class Findings {
  readonly all: Finding[] = [];
  constructor(private readonly report: ((finding: Finding) => void) | undefined) {}
  add(verdict: Verdict, area: Area, text: string): void {
    const finding = { verdict, area, text };
    this.all.push(finding);
    this.report?.(finding);
  }
}

/** Checks the parsed JSON of a settings file and the portal it names. */
export async function checkPortal(json: unknown, options: CheckOptions): Promise<Finding[]> {
  const findings = new Findings(options.report);
  const portal = checkSettings(json, findings);
  if (portal === null) {
    findings.add('note', 'settings', 'the portal itself was not checked: mend the settings named above, then run the check again');
    return findings.all;
  }
  const bounds = { timeoutMs: options.timeoutMs, maxBodyBytes: checkBounds.pageBytes };
  const identity = options.identity ?? placeholderIdentity;
  await checkHome(portal, identity, bounds, findings);
  await checkAppLinks(portal, options.packageName, { ...bounds, maxBodyBytes: checkBounds.assetLinksBytes }, findings);
  for (const prefix of portal.pathPrefixes) await checkLink(portal, prefix, identity, bounds, findings);
  return findings.all;
}

function checkSettings(json: unknown, findings: Findings): Portal | null {
  let checked = json;
  // Plain http on a public host is what release builds refuse; the rest of the file is checked as if it were https.
  const rawHome = isRecord(json) && typeof json['portalHomeUrl'] === 'string' && URL.canParse(json['portalHomeUrl']) ? new URL(json['portalHomeUrl']) : null;
  if (rawHome?.protocol === 'http:' && !isLoopbackHost(rawHome.hostname) && isRecord(json)) {
    findings.add('fail', 'transport', `"portalHomeUrl" ${rawHome.href} is plain http: release builds refuse cleartext traffic, so phones could not load the portal; serve it over https and set "portalHomeUrl" to https://${rawHome.host}/`);
    checked = { ...json, portalHomeUrl: `https://${rawHome.host}${rawHome.pathname}` };
  }
  let problems: readonly string[] = [];
  try {
    parseBuildSettings(checked, 'the settings');
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    problems = error.problems;
  }
  for (const problem of problems) {
    findings.add('fail', isPushSetting(settingFor(problem)) ? 'push' : 'settings', `${problem}; change it in the settings file`);
  }
  if (!problems.some((problem) => isPushSetting(settingFor(problem)))) {
    const push = isRecord(checked) && isRecord(checked['push']) ? checked['push'] : {};
    findings.add('pass', 'push', `the push options have the forms Firebase gives and name one project (sender id ${String(push['messagingSenderId'])})`);
  }
  if (problems.some((problem) => blocksNetwork(settingFor(problem))) || !isRecord(checked)) return null;
  const home = new URL(String(checked['portalHomeUrl']));
  const portalHost = String(checked['portalHost']);
  const appLinks = isRecord(checked['appLinks']) ? checked['appLinks'] : {};
  const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  const developmentHttp = home.protocol === 'http:';
  return {
    home,
    portalHost,
    linkOrigin: `${developmentHttp ? 'http' : 'https'}://${portalHost}`,
    pathPrefixes: strings(appLinks['pathPrefixes']),
    fingerprints: strings(appLinks['sha256CertFingerprints']),
  };
}

function failureText(error: unknown): string {
  const code = requestErrorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code === 'UNKNOWN' || message.includes(code) ? message : `${code}: ${message}`;
}

/** What a failed request says, with what to change when it is the certificate. */
function unreachable(url: string, error: unknown): string {
  if (isCertificateError(error)) return `${url} has a certificate a phone would refuse (${failureText(error)}): ${certificateAdvice(requestErrorCode(error))}`;
  return `${url} could not be loaded (${failureText(error)}); make sure the portal answers there`;
}

/** The same portal as the app counts it: the home's scheme, the portal host or one of its subdomains. */
function isPortalAddress(url: URL, portal: Portal): boolean {
  const host = new URL(`${portal.home.protocol}//${portal.portalHost}/`).host;
  return url.protocol === portal.home.protocol && (url.host === host || url.host.endsWith(`.${host}`));
}

function redirectTarget(answer: PortalAnswer, from: URL): URL | null {
  const location = answer.headers.location;
  if (answer.status < 300 || answer.status > 399 || typeof location !== 'string') return null;
  return URL.canParse(location, from) ? new URL(location, from) : null;
}

const carriesIdentity = (url: URL, identity: IdentityValues): boolean =>
  url.searchParams.get('firebase_push_id') === identity.pushToken && url.searchParams.get('device_id') === identity.deviceId;

async function checkHome(portal: Portal, identity: IdentityValues, bounds: RequestBounds, findings: Findings): Promise<void> {
  const request = portalRequestWith(portal.home.href, identity);
  let url = new URL(request.url);
  const home = portal.home.href;
  let answer: PortalAnswer;
  try {
    answer = await getOnce(url, request.headers, bounds);
  } catch (error) {
    // Nothing else of the home page can be told then; the identity load is not reported apart.
    findings.add('fail', 'transport', unreachable(home, error));
    return;
  }
  if (portal.home.protocol === 'https:') {
    findings.add('pass', 'transport', `${home} answers over https with a certificate chain Node trusts${answer.issuer === null ? '' : ` (issued by ${logLine(answer.issuer)})`}`);
  } else {
    findings.add('note', 'transport', `${home} is plain http on a loopback host: fine for a development portal, but release builds refuse cleartext traffic; serve the released portal over https`);
  }
  for (let hops = 0; ; hops += 1) {
    const next = redirectTarget(answer, url);
    if (next === null) break;
    if (hops === checkBounds.redirects) {
      findings.add('fail', 'identity', `${home} redirects more than ${checkBounds.redirects} times; the app's web view would give up: end the chain of redirects`);
      return;
    }
    if (next.protocol === 'http:' && !isLoopbackHost(next.hostname)) {
      findings.add('fail', 'identity', `${url.href} redirects to plain http (${next.href}), which release builds refuse; redirect to https`);
      return;
    }
    if (!isPortalAddress(next, portal)) {
      findings.add('note', 'identity', `${url.href} redirects off the portal to ${next.origin}${next.pathname}: the app sends its identity to the portal only, so that page gets none (not followed further)`);
      return;
    }
    if (!carriesIdentity(next, identity)) {
      findings.add('fail', 'identity', `${url.href} redirects (${answer.status}) to ${next.href}, dropping the identity query (firebase_push_id, device_id) the app sent: the page there does not know the device; keep the query when redirecting, or serve the home page without a redirect`);
      return;
    }
    url = next;
    try {
      // A redirect hop carries the query it was given; the headers went with the app's own load only.
      answer = await getOnce(url, {}, bounds);
    } catch (error) {
      findings.add('fail', 'identity', unreachable(url.href, error));
      return;
    }
  }
  if (answer.status >= 200 && answer.status <= 299) {
    findings.add('pass', 'identity', `${home} loads with the app's identity query and headers: ${answer.status}${url.href === request.url ? '' : ` at ${url.origin}${url.pathname}`}`);
  } else {
    findings.add('fail', 'identity', `${url.origin}${url.pathname} answers ${answer.status} to the app's identity load (its query and x-vq- headers): phones would show that error; answer it with the page`);
  }
}

async function checkAppLinks(portal: Portal, packageName: string, bounds: RequestBounds, findings: Findings): Promise<void> {
  if (portal.pathPrefixes.length === 0) {
    findings.add('note', 'app-links', 'the settings name no "appLinks.pathPrefixes": the app claims no links, so no statement is checked');
    return;
  }
  const url = new URL('/.well-known/assetlinks.json', portal.linkOrigin);
  if (url.protocol === 'http:') {
    findings.add('note', 'app-links', `${url.href} is checked over http for this development portal; Android fetches it over https only, so the released portal must serve it there`);
  }
  let answer: PortalAnswer;
  try {
    answer = await getOnce(url, {}, bounds);
  } catch (error) {
    findings.add('fail', 'app-links', `${unreachable(url.href, error)}; Android then verifies no link`);
    return;
  }
  const redirect = answer.headers.location;
  if (answer.status >= 300 && answer.status <= 399) {
    findings.add('fail', 'app-links', `${url.href} redirects (${answer.status}${typeof redirect === 'string' ? ` to ${logLine(redirect.slice(0, 200))}` : ''}); Android follows no redirect: serve the file at this address itself with status 200`);
    return;
  }
  if (answer.status !== 200) {
    findings.add('fail', 'app-links', `${url.href} answers ${answer.status}; Android needs 200: serve the file that \`npm run configure\` writes (mobile/build/app-links/assetlinks.json) there, without a login`);
    return;
  }
  const type = (answer.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') {
    findings.add('fail', 'app-links', `${url.href} is served as ${type === '' ? 'no content type' : JSON.stringify(type)}; Android needs Content-Type: application/json`);
  }
  if (answer.bodyCut) {
    findings.add('fail', 'app-links', `${url.href} is larger than ${checkBounds.assetLinksBytes} bytes; serve the statement file alone, a few KiB`);
    return;
  }
  let statements: unknown;
  try {
    statements = JSON.parse(answer.body.toString('utf8'));
  } catch {
    findings.add('fail', 'app-links', `${url.href} is not valid JSON; serve the file that \`npm run configure\` writes`);
    return;
  }
  if (!Array.isArray(statements)) {
    findings.add('fail', 'app-links', `${url.href} is not a JSON list of statements; serve the file that \`npm run configure\` writes`);
    return;
  }
  const ours = statements.filter((statement): statement is Json => isRecord(statement)
    && Array.isArray(statement['relation']) && statement['relation'].includes(handleAllUrls)
    && isRecord(statement['target']) && statement['target']['namespace'] === 'android_app' && statement['target']['package_name'] === packageName);
  if (ours.length === 0) {
    findings.add('fail', 'app-links', `${url.href} has no statement for the package ${packageName} with the relation ${handleAllUrls}; add it (the file \`npm run configure\` writes has it)`);
    return;
  }
  const listed = ours.flatMap((statement): unknown[] => {
    const target = statement['target'] as Json;
    const list: unknown = target['sha256_cert_fingerprints'];
    return Array.isArray(list) ? (list as unknown[]) : [];
  });
  let faults = 0;
  for (const entry of listed) {
    if (typeof entry !== 'string' || !fingerprintForm.test(entry)) {
      faults += 1;
      const shown = typeof entry === 'string' ? JSON.stringify(entry.slice(0, 120)) : `a ${typeof entry}`;
      findings.add('fail', 'app-links', `${url.href} lists the malformed fingerprint ${shown} for ${packageName}; each must be 32 pairs of 0-9 and A-F (upper case) joined by ":", as \`keytool -list -v\` prints it`);
    }
  }
  for (const fingerprint of portal.fingerprints) {
    if (!listed.includes(fingerprint)) {
      faults += 1;
      findings.add('fail', 'app-links', `${url.href} does not list the fingerprint ${fingerprint} of the settings for ${packageName}: builds signed with that key would not verify their links; add it`);
    }
  }
  if (type === 'application/json' && faults === 0) {
    findings.add('pass', 'app-links', `${url.href} lists ${packageName} with ${handleAllUrls} and every fingerprint of the settings`);
  }
}

async function checkLink(portal: Portal, prefix: string, identity: IdentityValues, bounds: RequestBounds, findings: Findings): Promise<void> {
  // The prefix is a path on the link origin: appended, never resolved, so "//host/x" cannot name another host.
  const link = URL.canParse(`${portal.linkOrigin}${prefix}`) ? new URL(`${portal.linkOrigin}${prefix}`) : null;
  if (link === null || link.origin !== new URL(portal.linkOrigin).origin) {
    findings.add('fail', 'links', `the app link ${JSON.stringify(prefix.slice(0, 80))} is not a path on ${portal.linkOrigin}; "appLinks.pathPrefixes" names paths that start with a single "/"`);
    return;
  }
  // A link the app claims is loaded as the app loads any of its own: with its identity.
  const request = portalRequestWith(link.href, identity);
  let answer: PortalAnswer;
  try {
    answer = await getOnce(new URL(request.url), request.headers, bounds);
  } catch (error) {
    findings.add('fail', 'links', `the app link ${prefix}: ${unreachable(link.href, error)}`);
    return;
  }
  const next = redirectTarget(answer, link);
  if (next !== null) {
    const linkHost = new URL(portal.linkOrigin).host;
    if (next.host !== linkHost || next.protocol !== link.protocol) {
      findings.add('fail', 'links', `the app link ${prefix}: ${link.href} redirects off the portal host to ${next.origin}: the phone opens the link in the app and the app then leaves the portal; serve ${prefix} on ${linkHost} itself`);
    } else {
      findings.add('pass', 'links', `the app link ${prefix}: ${link.href} is served on the portal host (${answer.status} to ${next.pathname})`);
    }
    return;
  }
  if (answer.status === 404 || answer.status === 410 || answer.status >= 500) {
    findings.add('fail', 'links', `the app link ${prefix}: ${link.href} answers ${answer.status}; the app would open links there to an error page: serve the page, or remove the prefix from "appLinks.pathPrefixes"`);
    return;
  }
  findings.add('pass', 'links', `the app link ${prefix}: ${link.href} is served on the portal host (${answer.status})`);
}
