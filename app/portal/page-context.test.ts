/*
 * Checks what a finished page load puts into the page's local storage, and which documents accept
 * it. The first two groups drive the screen's real load-stop hook against an in-memory platform
 * and look at the recorded calls, the view's storage and the log. The last group takes the
 * generated script by itself and runs it in a separate script context with a chosen origin, so the
 * origin test inside the script is exercised without a web view. The hook tests share one
 * platform, one view and the global app state, which are set anew before each test.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { localStorageScript } from './page-context';
import { pageContextDocuments } from '../testing/page-context-documents';
import { callsFrom, showPortalScreen } from '../testing/portal-screen';

let platform: InMemoryPlatform;
let view: InMemoryWebView;

beforeEach(async () => {
  ({ platform } = setUpTestApp());
  ({ view } = await showPortalScreen(platform));
  appState.deviceId = 'DEV.1';
  appState.pushToken = 'tok:1';
  appState.appVersion = '1.2.3';
  appState.buildNumber = '45';
});

/**
 * The hook resolves without waiting for its writes, so the flush must come before the calls are
 * read; without it the list could be short. Attempts are returned, including those that were
 * rejected.
 */
async function loadStop(url: string): Promise<Array<readonly unknown[]>> {
  const calls = callsFrom(platform);
  await view.hooks.onLoadStop(view.controller, url);
  await flush();
  return calls()
    .filter((call) => call.op === 'controller.setLocalStorageItem')
    .map((call) => call.args);
}

describe('load stop on a portal page', () => {
  // One camera permission feeds both capture items, and the storage permission feeds the files
  // item, so granting one and denying the other shows that the two are not mixed up.
  it('writes the twelve items in order, with the number 1 for "vq-app"', async () => {
    platform.setPermission('camera', 'granted');
    platform.setPermission('storage', 'denied');
    expect(await loadStop('https://portal.example.com/')).toEqual([
      ['vq-app', 1],
      ['vq-uuid', 'DEV.1'],
      ['vq-plateform', 'android'],
      ['vq-type', 'android'],
      ['vq-allowcapturepicture', 'true'],
      ['vq-allowcapturevideo', 'true'],
      ['vq-allowfiles', 'false'],
      ['vq-pushnotification', 'tok:1'],
      ['vq-firebasetoken', 'tok:1'],
      ['vq-version-number', '1.2.3'],
      ['vq-bundle-number', '45'],
      ['vq-allow-tracking', 'true'],
    ]);
    expect(view.localStorage.get('vq-app')).toBe('1');
  });

  // The items are built afresh from the permissions and the app state at each load stop. A value
  // remembered from the first load would leave "false" and "tok:1" here.
  it('carries a later permission grant and a new token into the next page context', async () => {
    await loadStop('https://portal.example.com/');
    expect(view.localStorage.get('vq-allowfiles')).toBe('false');
    platform.setPermission('storage', 'granted');
    appState.pushToken = 'tok:2';
    await loadStop('https://portal.example.com/next');
    expect(view.localStorage.get('vq-allowfiles')).toBe('true');
    expect(view.localStorage.get('vq-pushnotification')).toBe('tok:2');
    expect(view.localStorage.get('vq-firebasetoken')).toBe('tok:2');
  });

  // An identifier not yet known is written as an empty text, not skipped: the item exists and
  // holds '', where a skipped one would read as undefined.
  it('carries the empty device identifier before the device answer', async () => {
    appState.deviceId = '';
    await loadStop('https://portal.example.com/');
    expect(view.localStorage.get('vq-uuid')).toBe('');
  });

  // Refreshing is ended before the first await in the hook, so the indicator does not depend on
  // the view's answer about its address or on the writes.
  it('logs, then ends refreshing before writing', async () => {
    const calls = callsFrom(platform);
    await view.hooks.onLoadStop(view.controller, 'https://portal.example.com/');
    await flush();
    const ops = calls().map((call) => call.op);
    expect(ops.slice(0, 2)).toEqual(['log.write', 'refreshIndicator.endRefreshing']);
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>> onLoadStop');
  });

  it('goes on with the other items when one write fails', async () => {
    // Only the first write is refused, and that is the one for "vq-app". The other eleven were
    // issued independently of it, hence 12 attempts but 11 stored items.
    platform.answerOnce('controller.setLocalStorageItem', () => Promise.reject(new Error('no storage')));
    expect(await loadStop('https://portal.example.com/')).toHaveLength(12);
    expect(view.localStorage.size).toBe(11);
    expect(platform.logLines().some((line) => line.includes('vq-app') && line.includes('no storage'))).toBe(true);
  });

  it('says in one line why a page took none of the items', async () => {
    const denied = Object.assign(new Error("Failed to read the 'localStorage' property from 'Window': Access is denied for this document."), { name: 'SecurityError' });
    // Here the refusal stands for all the writes. As failures equal attempts, 12 of 12, the log
    // says "no page context" instead of "is incomplete", and names only the first key.
    platform.answer('controller.setLocalStorageItem', () => Promise.reject(denied));
    expect(await loadStop('https://portal.example.com/')).toHaveLength(12);
    const said = platform.logLines().filter((line) => line.includes('localStorage') || line.includes('local-storage'));
    expect(said).toEqual([
      "onLoadStop: no page context in https://portal.example.com/: 12 of 12 items could not be stored, the first (vq-app) with SecurityError: Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
    ]);
  });
});

describe('load stop outside the portal', () => {
  it.each([
    ['https://example.org/'],
    ['https://login.example.org/?back=portal.example.com'],
    ['http://portal.example.com/'],
    ['about:blank'],
  ])('writes nothing into %s but still ends refreshing', async (url) => {
    // A second recorder is needed because loadStop returns the storage writes alone, and the end
    // of refreshing is a different operation.
    const calls = callsFrom(platform);
    expect(await loadStop(url)).toEqual([]);
    expect(calls().some((call) => call.op === 'refreshIndicator.endRefreshing')).toBe(true);
  });

  // The address given to the hook passes, but the address the view reports afterwards does not.
  // Both must be the portal's, or the device's identity could land in a page that replaced the
  // finished one.
  it('writes nothing when the view already shows a page outside the portal', async () => {
    view.currentUrl = 'https://example.org/';
    expect(await loadStop('https://portal.example.com/')).toEqual([]);
    expect(platform.logLines().at(-1)).toBe('onLoadStop: the shown page https://example.org/ is not a portal page; no page context written');
  });

  it('writes nothing when the view shows no page', async () => {
    view.currentUrl = null;
    expect(await loadStop('https://portal.example.com/')).toEqual([]);
  });
});

/** Runs the script the way a document of the origin would, against a recording local storage. */
function storedBy(script: string, origin = 'https://portal.example.com', prelude = ''): Map<string, string> {
  const stored = new Map<string, string>();
  const localStorage = { setItem: (key: string, value: unknown) => stored.set(key, String(value)) };
  const context = { window: { localStorage }, location: { origin } };
  // The new context has its own built-ins, so a prelude that replaces prototype methods changes
  // them for the script that follows but not for the test itself.
  runInNewContext(`${prelude};\n${script}`, context);
  return stored;
}

describe('localStorageScript', () => {
  it('holds the exact write of the page script', () => {
    expect(localStorageScript('vq-uuid', 'AB.1')).toContain('    window.localStorage.setItem("vq-uuid", "AB.1");\n    ');
    expect(localStorageScript('vq-app', 1)).toContain('    window.localStorage.setItem("vq-app", JSON.stringify(1));\n    ');
  });

  it.each([
    ['a double quote', 'say "hi"'],
    ['a backslash', 'C:\\dir\\'],
    ['line separators', 'a\u2028b\u2029c'],
    ['a line break and a tab', 'a\nb\tc'],
    ['a script end tag', '</script><script>alert(1)</script>'],
    ['an emoji and a lone surrogate', '😀 \ud800'],
    ['the empty text', ''],
  ])('stores a text with %s exactly', (_case, value) => {
    const script = localStorageScript('vq-pushnotification', value);
    // JSON.stringify leaves U+2028 and U+2029 as they are, so this fails if the extra escaping is
    // dropped, even where the engine running the test would accept the raw characters.
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(storedBy(script).get('vq-pushnotification')).toBe(value);
  });

  it('stores the number 1 as "1"', () => {
    expect(storedBy(localStorageScript('vq-app', 1)).get('vq-app')).toBe('1');
  });

  // JSON.stringify would turn NaN into null, and the page would store the text "null". The error
  // is thrown while the script is built, before anything reaches a page.
  it('refuses a number without a JSON form', () => {
    expect(() => localStorageScript('vq-app', Number.NaN)).toThrow(/vq-app/);
  });

  // The document that runs the script decides, by its own origin.
  it.each([
    ['https://portal.example.com', true],
    ['https://eu.portal.example.com', true],
    ['https://a.b.portal.example.com', true],
    ['http://portal.example.com', false],
    ['https://portal.example.com:8443', false],
    ['https://evilportal.example.com', false],
    ['https://.portal.example.com', false],
    ['https://portal.example.com.evil.test', false],
    ['https://example.com', false],
    ['https://other.test', false],
    ['http://a.b.portal.example.com', false],
    ['ftp://a.b.portal.example.com', false],
    ['wss://a.b.portal.example.com', false],
    ['https://a.portal.example.com:8443', false],
    ['https://a.portal.example.com.', false],
    ['https://a.portal.example.com.evil.test', false],
    ['https://portal.example.com/', false],
    ['file://', false],
    ['null', false],
    ['', false],
  ])('in a document of %s writes: %s', (origin, written) => {
    const stored = storedBy(localStorageScript('vq-uuid', 'DEV.1'), origin);
    expect(stored.has('vq-uuid')).toBe(written);
  });

  // The same table runs in a real Chromium (desktop/chromium/page-context-documents.test.ts).
  it.each(pageContextDocuments({ host: 'portal.example.com', port: '', otherPort: ':8443', otherHost: 'other.test' }))(
    'in the document of %s writes: %s',
    (address, written) => {
      // The script sees an origin, not an address, so the address is reduced first; URL gives the
      // text "null" for an opaque origin, which does not match the portal's.
      const stored = storedBy(localStorageScript('vq-uuid', 'DEV.1'), new URL(address).origin);
      expect(stored.has('vq-uuid')).toBe(written);
    },
  );

  it('is not led astray by a page that replaced the string and array methods', () => {
    // With these replacements, a check built on includes, endsWith or a regular expression would
    // say yes to any origin.
    const prelude = `for (const name of Object.getOwnPropertyNames(String.prototype)) {
      if (name !== 'constructor' && name !== 'length') String.prototype[name] = () => true;
    }
    Array.prototype.includes = () => true;
    RegExp.prototype.test = () => true;
    Object.prototype.toString = () => 'https://portal.example.com';`;
    expect(storedBy(localStorageScript('vq-uuid', 'DEV.1'), 'https://other.test', prelude).size).toBe(0);
    // The portal's own document must still be written to, which shows that the script does not
    // need the replaced methods to recognise it.
    expect(storedBy(localStorageScript('vq-uuid', 'DEV.1'), 'https://portal.example.com', prelude).get('vq-uuid')).toBe('DEV.1');
  });
});
