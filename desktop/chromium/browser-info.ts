/** Browser-wide facts read once per launch: the default user agent and its client-hint metadata. */
import type { Protocol } from 'devtools-protocol';
import { type CdpConnection, type ClientLog } from './cdp-client';
import { errorText } from '../error-text';

export interface BrowserInfo {
  /** Chromium's own user agent, as Browser.getVersion gives it. */
  readonly defaultUserAgent: string;
  /** Sent with every user-agent override; without it the Sec-CH-UA headers vanish. */
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
}

/**
 * Brands, mobile and platform are missing here because getHighEntropyValues returns them unasked.
 * A hint dropped from this list raises no error: toMetadata then fills its field with an empty
 * string, false or an empty list.
 */
const highEntropyHints = ['architecture', 'bitness', 'model', 'platformVersion', 'fullVersionList', 'wow64', 'formFactors'];

/**
 * Only the metadata has a fallback; a failing Browser.getVersion rejects the whole call, since
 * both the user agent and the fallback come from its answer.
 */
export async function readBrowserInfo(connection: CdpConnection, log: ClientLog): Promise<BrowserInfo> {
  const version = await connection.browser.send('Browser.getVersion');
  let metadata: Protocol.Emulation.UserAgentMetadata;
  try {
    metadata = await readMetadataFromSecurePage(connection);
  } catch (error) {
    log(`Chromium: the client-hint metadata could not be read (${errorText(error)}); using values made from the version`);
    metadata = metadataFromVersion(version.product);
  }
  return { defaultUserAgent: version.userAgent, userAgentMetadata: metadata };
}

/**
 * navigator.userAgentData needs a secure context, which about:blank is not; a hidden chrome://version
 * page is one and shows no window.
 */
async function readMetadataFromSecurePage(connection: CdpConnection): Promise<Protocol.Emulation.UserAgentMetadata> {
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', hidden: true });
  try {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    await page.send('Page.enable');
    // Subscribed before the navigation is sent, or the load event could pass unheard and the wait
    // never end. The handler unsubscribes itself, so it acts on one load only.
    const loaded = new Promise<void>((resolve) => {
      const stop = page.on('Page.loadEventFired', () => {
        stop();
        resolve();
      });
    });
    await page.send('Page.navigate', { url: 'chrome://version' });
    await loaded;
    // The call returns a promise, so awaitPromise makes the answer wait for its outcome, and
    // returnByValue brings the data itself rather than a reference to an object in the page.
    const evaluation = await page.send('Runtime.evaluate', {
      expression: `navigator.userAgentData.getHighEntropyValues(${JSON.stringify(highEntropyHints)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    // A throw inside the page still comes as a successful answer with exceptionDetails. Throwing
    // here turns it into a failure, which sends readBrowserInfo to its fallback.
    if (evaluation.exceptionDetails !== undefined) {
      throw new Error(evaluation.exceptionDetails.exception?.description ?? evaluation.exceptionDetails.text);
    }
    return toMetadata(evaluation.result.value);
  } finally {
    // Runs on success and failure alike, so the hidden page does not outlive the read. A failed
    // close is swallowed, as it would otherwise replace the metadata or the first error.
    await connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

interface BrandVersion {
  brand: string;
  version: string;
}

/**
 * Checks data that came from a page: a value that is no object throws, while a single field of the
 * wrong type only becomes empty or false.
 */
function toMetadata(value: unknown): Protocol.Emulation.UserAgentMetadata {
  if (typeof value !== 'object' || value === null) {
    throw new Error('the page gave no user-agent data');
  }
  const data = value as Record<string, unknown>;
  const text = (key: string): string => (typeof data[key] === 'string' ? data[key] : '');
  const brands = (key: string): BrandVersion[] =>
    Array.isArray(data[key])
      ? (data[key] as unknown[]).filter((item): item is BrandVersion =>
          typeof item === 'object' && item !== null && typeof (item as BrandVersion).brand === 'string' && typeof (item as BrandVersion).version === 'string')
      : [];
  const formFactors = Array.isArray(data['formFactors']) ? (data['formFactors'] as unknown[]).filter((item) => typeof item === 'string') : [];
  return {
    brands: brands('brands'),
    fullVersionList: brands('fullVersionList'),
    platform: text('platform'),
    platformVersion: text('platformVersion'),
    architecture: text('architecture'),
    model: text('model'),
    mobile: data['mobile'] === true,
    bitness: text('bitness'),
    wow64: data['wow64'] === true,
    formFactors,
  };
}

/** A fallback from "Chrome/156.0.1.2": the real brand list is lost, the Chromium brand kept. */
export function metadataFromVersion(product: string): Protocol.Emulation.UserAgentMetadata {
  const fullVersion = /\/([\d.]+)/.exec(product)?.[1] ?? '0.0.0.0';
  const major = fullVersion.split('.')[0] ?? '0';
  const platform = process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux';
  // The version tells neither platform version nor model, so both stay empty. Bitness follows the
  // ending of process.arch: "x64" and "arm64" give "64", "ia32" gives "32".
  return {
    brands: [{ brand: 'Chromium', version: major }],
    fullVersionList: [{ brand: 'Chromium', version: fullVersion }],
    platform,
    platformVersion: '',
    architecture: process.arch === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: process.arch.endsWith('64') ? '64' : '32',
  };
}
