/**
 * What every WebViewService promises, for each implementation's test file to run. The controller
 * of a live view is checked by each host's own end-to-end tests, which need a real page.
 */
import { describe, expect, it } from 'vitest';
import type { RefreshIndicator, RefreshIndicatorOptions, WebViewService } from '../../web-view';
import { probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

export interface WebViewServiceProbes {
  /** Does what the user's pull-to-refresh gesture does to a view showing the indicator. */
  readonly pull: (indicator: RefreshIndicator) => Promise<void>;
}

export interface WebViewServiceSubject extends ContractSubject<WebViewService>, Partial<WebViewServiceProbes> {
  /** Whether desktop tools may inspect the views' pages now, as the platform lets them (or not). */
  readonly inspectable: () => Promise<boolean>;
}

/**
 * A user agent in the form browsers and web views send it: "Mozilla/5.0 (platform)" and then
 * products ("name/version", or a bare name such as "Mobile") and comments, one blank apart, in
 * visible ASCII on one line. The last product carries a version: the default is the component's
 * own, with no application-name token after it yet (the component appends one per view).
 */
export const browserUserAgent = /^Mozilla\/5\.0 \([ -'*-~]+\)(?: (?:[!#-'*+.0-9A-Z^_`a-z|~-]+(?:\/[!#-'*+.0-9A-Z^_`a-z|~-]+)?|\([ -'*-~]*\)))* [!#-'*+.0-9A-Z^_`a-z|~-]+\/[0-9][!#-'*+.0-9A-Z^_`a-z|~-]*$/;

/** Android's web views mark their default with "; wv)", which the app takes out: only at the end of the platform part. */
function webViewMarkPlace(userAgent: string): 'none' | 'platform part' | 'elsewhere' {
  const mark = userAgent.indexOf('; wv)');
  if (mark === -1) return 'none';
  return mark + '; wv'.length === userAgent.indexOf(')') && userAgent.indexOf('; wv)', mark + 1) === -1 ? 'platform part' : 'elsewhere';
}

export function describeWebViewServiceContract<Declared extends keyof WebViewServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<WebViewServiceSubject, WebViewServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof WebViewServiceProbes>(probes);

  const indicatorOptions = (enabled: boolean, refreshes: { count: number }): RefreshIndicatorOptions => ({
    enabled,
    color: 0xff0067b4,
    backgroundColor: 0xffffffff,
    onRefresh: () => {
      refreshes.count += 1;
    },
  });

  describe(`${name} keeps the WebViewService contract`, () => {
    it('answers the default user agent in the form a browser sends, the same on every ask', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const userAgent = await subject.defaultUserAgent();
        expect(userAgent).toMatch(browserUserAgent);
        expect(webViewMarkPlace(userAgent)).not.toBe('elsewhere');
        expect(await subject.defaultUserAgent()).toBe(userAgent);
        await subject.setWebContentsDebuggingEnabled(true);
        expect(await subject.defaultUserAgent()).toBe(userAgent);
      });
    });

    it.each([true, false])('completes switching web-contents debugging to %s', async (enabled) => {
      await withSubject(makeSubject, async ({ subject }) => {
        await expect(subject.setWebContentsDebuggingEnabled(enabled)).resolves.toBeUndefined();
      });
    });

    it('lets desktop tools inspect the pages once debugging is switched on, and no longer once it is off', async () => {
      await withSubject(makeSubject, async ({ subject, inspectable }) => {
        await subject.setWebContentsDebuggingEnabled(true);
        expect(await inspectable()).toBe(true);
        await subject.setWebContentsDebuggingEnabled(false);
        expect(await inspectable()).toBe(false);
        await subject.setWebContentsDebuggingEnabled(true);
        expect(await inspectable()).toBe(true);
      });
    });

    it('makes a refresh indicator that keeps its options, never refreshes by itself, and ends refreshing at any time', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const refreshes = { count: 0 };
        const options = indicatorOptions(true, refreshes);
        const indicator = subject.createRefreshIndicator(options);
        expect(indicator.options).toEqual(options);
        expect(indicator.options.onRefresh).toBe(options.onRefresh);
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
        expect(refreshes.count).toBe(0);
      });
    });

    it.skipIf(!offers.has('pull')).each([
      [true, 1],
      [false, 0],
    ])('calls onRefresh of an indicator that is enabled=%s %i times for one pull', async (enabled, expected) => {
      await withSubject(makeSubject, async (made) => {
        const refreshes = { count: 0 };
        const indicator = made.subject.createRefreshIndicator(indicatorOptions(enabled, refreshes));
        await probe(made, 'pull')(indicator);
        expect(refreshes.count).toBe(expected);
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
      });
    });
  });
}
