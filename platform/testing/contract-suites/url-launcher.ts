/** What every UrlLauncher promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../url-launcher';
import { probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

export interface UrlLauncherProbes {
  /** Waits until at least `count` addresses were handed to other apps and answers all of them so far. */
  readonly handedOver: (count: number) => Promise<readonly string[]>;
}

/** The factory's launcher must have an opener that accepts every hand-off it is given. */
export type UrlLauncherSubject = ContractSubject<UrlLauncher> & Partial<UrlLauncherProbes>;

export const unparseableTexts: readonly string[] = ['', 'not an address', 'http://[::1', '://no-scheme.example'];
export const refusedAddresses: readonly string[] = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'about:blank'];
/** Written in their normalised form, so a hand-off shows them unchanged. */
export const safeAddresses: readonly string[] = ['https://example.org/a?b=1#c', 'http://127.0.0.1:8080/', 'mailto:someone@example.org'];

export function describeUrlLauncherContract<Declared extends keyof UrlLauncherProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<UrlLauncherSubject, UrlLauncherProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof UrlLauncherProbes>(probes);

  describe(`${name} keeps the UrlLauncher contract`, () => {
    it.each([...unparseableTexts, ...refusedAddresses, ...safeAddresses])('canLaunchUrl(%j) answers a truth value', async (text) => {
      await withSubject(makeSubject, async ({ subject }) => {
        expect(typeof (await subject.canLaunchUrl(text))).toBe('boolean');
      });
    });

    it.each([...unparseableTexts, ...refusedAddresses])('answers false to both operations for %j', async (text) => {
      await withSubject(makeSubject, async ({ subject }) => {
        expect(await subject.canLaunchUrl(text)).toBe(false);
        expect(await subject.launchUrl(text)).toBe(false);
      });
    });

    it.skipIf(!offers.has('handedOver')).each([...unparseableTexts, ...refusedAddresses])('hands nothing over for %j', async (text) => {
      await withSubject(makeSubject, async (made) => {
        const handedOver = probe(made, 'handedOver');
        await made.subject.launchUrl(text);
        // A hand-off that follows shows that the refused one left nothing behind.
        const marker = 'https://example.org/after-a-refusal';
        expect(await made.subject.launchUrl(marker)).toBe(true);
        expect(await handedOver(1)).toEqual([marker]);
      });
    });

    it.each(safeAddresses)('launchUrl(%s) answers true when the opener accepts', async (address) => {
      await withSubject(makeSubject, async ({ subject }) => {
        expect(await subject.launchUrl(address)).toBe(true);
      });
    });

    it.skipIf(!offers.has('handedOver')).each(safeAddresses)('hands %s over once, unchanged', async (address) => {
      await withSubject(makeSubject, async (made) => {
        await made.subject.launchUrl(address);
        expect(await probe(made, 'handedOver')(1)).toEqual([address]);
      });
    });
  });
}
