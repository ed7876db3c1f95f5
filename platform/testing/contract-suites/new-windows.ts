/**
 * Where a new window that a portal page opens ends, the same on every host: one table of cases,
 * each opened by window.open and by a target=_blank link. A page the view keeps is shown in the
 * app's one view; anything else leaves as its link would; a few never open at all.
 */
import { describe, expect, it } from 'vitest';
import { withSubject, type ContractSubject } from './subject';

export type WindowOpening = 'window.open' | 'a target=_blank link';

export const windowOpenings: readonly WindowOpening[] = ['window.open', 'a target=_blank link'];

/** The hosts a host's test runs against. */
export interface NewWindowSite {
  /** An address on the portal, e.g. portalUrl('/next'). */
  portalUrl(pathAndQuery: string): string;
  /** An address on a host that is not the portal's. */
  otherUrl(pathAndQuery: string): string;
  /** The portal host as the settings give it. */
  readonly portalHost: string;
}

export interface NewWindowSubject extends ContractSubject<NewWindowSite> {
  /** Shows a portal page and opens the address from it in a new window, as the user's click would. */
  open(opening: WindowOpening, url: string): Promise<void>;
  /** Resolves once the app has decided the window opened last (its log says so). */
  decided(): Promise<void>;
  /** The address the view shows now. */
  shownUrl(): Promise<string | null>;
  /** Every address handed to other apps so far. */
  handOffs(): Promise<readonly string[]>;
}

type Expected =
  | { readonly shown: true }
  | { readonly handedOff: 'as it is' | 'with a token' }
  | { readonly nothing: true };

interface NewWindowCase {
  readonly name: string;
  readonly url: (site: NewWindowSite) => string;
  readonly expected: Expected;
}

export const newWindowCases: readonly NewWindowCase[] = [
  { name: 'a portal page', url: (site) => site.portalUrl('/popup/page'), expected: { shown: true } },
  { name: 'a portal page with a query', url: (site) => site.portalUrl('/popup/page?tab=2'), expected: { shown: true } },
  { name: 'a page of another host', url: (site) => site.otherUrl('/popup/elsewhere'), expected: { handedOff: 'as it is' } },
  { name: 'a sign-in page of another host that carries the portal host', url: (site) => site.otherUrl(`/popup/sign-in?back=${site.portalHost}`), expected: { shown: true } },
  { name: 'a portal PDF', url: (site) => site.portalUrl('/popup/report.pdf'), expected: { handedOff: 'with a token' } },
  { name: 'a PDF of another host', url: (site) => site.otherUrl('/popup/paper.pdf'), expected: { handedOff: 'as it is' } },
  { name: 'a mailto: address', url: () => 'mailto:someone@example.com', expected: { handedOff: 'as it is' } },
  { name: 'a javascript: address', url: () => 'javascript:void(document.title="ran")', expected: { nothing: true } },
];

/** Checks the outcome as it comes; the host's own waits bound each. */
async function eventually<T>(what: string, read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 25));
  }
}

export function describeNewWindowRouting(name: string, makeSubject: () => Promise<NewWindowSubject>): void {
  const rows = newWindowCases.flatMap((entry) => windowOpenings.map((opening) => [entry.name, opening, entry] as const));

  describe(`${name}: new windows from a portal page go where their link would`, () => {
    it.each(rows)('%s, opened by %s', async (_name, opening, entry) => {
      await withSubject(makeSubject, async (made) => {
        const url = entry.url(made.subject);
        const handedBefore = (await made.handOffs()).length;
        await made.open(opening, url);
        const openerPage = await made.shownUrl();
        await made.decided();
        const expected = entry.expected;
        if ('shown' in expected) {
          await eventually(`${url} to be shown in the view`, () => made.shownUrl(), (shown) => shown === url);
          expect((await made.handOffs()).slice(handedBefore)).toEqual([]);
        } else if ('handedOff' in expected) {
          const handed = await eventually(`${url} to be handed off`, async () => (await made.handOffs()).slice(handedBefore), (list) => list.length > 0);
          if (expected.handedOff === 'as it is') {
            expect(handed).toEqual([url]);
          } else {
            expect(handed).toHaveLength(1);
            const sent = new URL(handed[0] ?? '');
            expect(`${sent.origin}${sent.pathname}`).toBe(url);
            expect(sent.searchParams.get('crypted')).toMatch(/.+/);
          }
          expect(await made.shownUrl()).toBe(openerPage);
        } else {
          expect((await made.handOffs()).slice(handedBefore)).toEqual([]);
          expect(await made.shownUrl()).toBe(openerPage);
        }
      });
    });
  });
}
