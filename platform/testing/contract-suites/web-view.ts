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

export type WebViewServiceSubject = ContractSubject<WebViewService> & Partial<WebViewServiceProbes>;

/**
 * Declared comes from the probes array only, as NoInfer stops the factory's type from widening it,
 * so the compiler holds the factory to the array.
 */
export function describeWebViewServiceContract<Declared extends keyof WebViewServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<WebViewServiceSubject, WebViewServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof WebViewServiceProbes>(probes);

  // The counter is an object so that the callback and the check share one count; a plain number
  // would be copied at the call and stay at 0 in the check.
  const indicatorOptions = (enabled: boolean, refreshes: { count: number }): RefreshIndicatorOptions => ({
    enabled,
    color: 0xff0067b4,
    backgroundColor: 0xffffffff,
    onRefresh: () => {
      refreshes.count += 1;
    },
  });

  describe(`${name} keeps the WebViewService contract`, () => {
    it('answers the default user agent as a text, the same on every ask', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const userAgent = await subject.defaultUserAgent();
        expect(typeof userAgent).toBe('string');
        // Strings compare by value, so a host may work the text out again as long as it comes out
        // the same.
        expect(await subject.defaultUserAgent()).toBe(userAgent);
      });
    });

    it.each([true, false])('completes switching web-contents debugging to %s', async (enabled) => {
      await withSubject(makeSubject, async ({ subject }) => {
        // Only completion is checked, for both directions, because the service has no operation
        // here that reads the setting back.
        await expect(subject.setWebContentsDebuggingEnabled(enabled)).resolves.toBeUndefined();
      });
    });

    it('makes a refresh indicator that keeps its options, never refreshes by itself, and ends refreshing at any time', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const refreshes = { count: 0 };
        const options = indicatorOptions(true, refreshes);
        const indicator = subject.createRefreshIndicator(options);
        expect(indicator.options).toEqual(options);
        // The options object itself may be a copy, but the callback has to be the very function
        // that was given, or a pull would not reach the caller.
        expect(indicator.options.onRefresh).toBe(options.onRefresh);
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
        // No refresh is under way in either call, so ending one must resolve even when there is
        // nothing to end, and again after that.
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
        // Neither creating the indicator nor ending a refresh may count as a pull.
        expect(refreshes.count).toBe(0);
      });
    });

    // Each row pairs the enabled flag with the calls expected after one pull: 1 when enabled, 0
    // when disabled.
    it.skipIf(!offers.has('pull')).each([
      [true, 1],
      [false, 0],
    ])('calls onRefresh of an indicator that is enabled=%s %i times for one pull', async (enabled, expected) => {
      await withSubject(makeSubject, async (made) => {
        const refreshes = { count: 0 };
        const indicator = made.subject.createRefreshIndicator(indicatorOptions(enabled, refreshes));
        await probe(made, 'pull')(indicator);
        // Read as soon as the pull resolves, so the probe must not resolve before onRefresh has
        // been called.
        expect(refreshes.count).toBe(expected);
        await expect(indicator.endRefreshing()).resolves.toBeUndefined();
      });
    });
  });
}
