/**
 * Where each link ends: in the web view, or handed to the desktop's opener (recorded), with a
 * fresh access token on the portal's own documents.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptAccessToken } from '../../portal-kit/token/access-token';
import { html, type Route } from '../testing/recording-server';
import { e2eTokenSettings, startEndToEnd, closeEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

interface LinkCase {
  readonly name: string;
  readonly href: () => string;
}

/** Links whose address is handed to the opener; the portal's documents gain a token. */
const handedOff: readonly (LinkCase & { readonly withToken: boolean })[] = [
  { name: 'a portal PDF', href: () => e2e.portalUrl('/docs/report.pdf'), withToken: true },
  { name: 'a portal ZIP', href: () => e2e.portalUrl('/docs/archive.zip'), withToken: true },
  { name: 'a PDF on another host', href: () => e2e.otherUrl('/files/paper.pdf'), withToken: false },
  { name: 'a mailto: address', href: () => 'mailto:someone@example.com', withToken: false },
  { name: 'a tel: address', href: () => 'tel:+15550100', withToken: false },
];

/** Links the web view shows itself. */
const shownInView: readonly LinkCase[] = [
  { name: 'a portal PDF written in capitals', href: () => e2e.portalUrl('/docs/report.PDF') },
  { name: 'a portal PDF followed by a query', href: () => e2e.portalUrl('/docs/report.pdf?v=2') },
];

const elsewhere: LinkCase = { name: 'a page of another host', href: () => e2e.otherUrl('/elsewhere') };
const signIn: LinkCase = { name: 'a page of another host that carries the portal host', href: () => e2e.otherUrl(`/sign-in?return=${e2e.settings.portalHost}`) };

const allLinks = [...handedOff, ...shownInView, elsewhere, signIn];

const linksPage: Route = (request, response) => {
  const links = allLinks.map((link) => `<li><a data-case="${link.name}" href="${link.href()}">${link.name}</a></li>`).join('');
  html(`<script>localStorage.clear()</script><h1>links</h1><ul>${links}</ul>`)(request, response);
};

/** Requests for /elsewhere are never answered; this notes which ones the browser gave up. */
const heldElsewhere: { closedByBrowser: boolean }[] = [];
const holdElsewhere: Route = (_request, response: ServerResponse) => {
  const held = { closedByBrowser: false };
  heldElsewhere.push(held);
  response.once('close', () => {
    held.closedByBrowser = !response.writableEnded;
  });
};

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>home</h1>'),
      // Asked for only once the app is up, when every address in it is known.
      '/links': linksPage,
      // Served as a page: what matters is that the web view asked for it.
      '/docs/report.PDF': html('<h1>capital PDF</h1>'),
      '/docs/report.pdf': html('<h1>PDF with a query</h1>'),
      '/docs/archive.zip': html('<h1>never asked for</h1>'),
    },
    otherRoutes: {
      '/elsewhere': holdElsewhere,
      '/sign-in': html('<h1>sign in</h1>'),
      '/files/paper.pdf': html('<h1>never asked for</h1>'),
    },
  });
});

afterAll(closeEndToEnd);

/**
 * Shows the links page and waits for the app's load-stop hook: the web view pauses navigations
 * for the app only once a page has finished loading, as a user's click would find it.
 */
async function showLinksPage(): Promise<void> {
  const links = e2e.portalUrl('/links');
  if ((await e2e.shownUrl()) === links) return;
  await e2e.evaluate(`location.assign(${JSON.stringify(links)})`);
  // The page empties its local storage as it loads: a page context found there is this load's.
  await e2e.waitForPageContext(links);
}

async function follow(link: LinkCase): Promise<void> {
  await e2e.click(`a[data-case="${link.name}"]`);
}

const requestedPaths = (): string[] => [...e2e.portal.requests, ...e2e.other.requests].map((request) => request.path);

describe('links handed to the opener', () => {
  it.each(handedOff)('$name is handed over and the web view stays on its page', async (link) => {
    await showLinksPage();
    await follow(link);
    const prefix = link.withToken ? `${link.href()}?crypted=` : link.href();
    const target = await e2e.waitForHandOff(link.name, (handedOver) => (link.withToken ? handedOver.startsWith(prefix) : handedOver === prefix));
    if (link.withToken) {
      expect(target.slice(prefix.length)).toMatch(/^[A-Za-z0-9+/]{64}$/);
    }
    expect(await e2e.shownUrl()).toBe(e2e.portalUrl('/links'));
    // Cancelled before its request left the browser.
    expect(requestedPaths()).not.toContain(new URL(link.href(), 'http://scheme.invalid').pathname);
  });

  it('a portal document carries a token that decrypts to the local time it was made and the phrase', async () => {
    await showLinksPage();
    const prefix = `${e2e.portalUrl('/docs/report.pdf')}?crypted=`;
    const pdfHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target.startsWith(prefix));
    const before = await pdfHandOffs();
    const clickedAt = Date.now();
    await follow(handedOff[0] as LinkCase);
    // Tokens made within one second are equal, so the new hand-off may repeat an earlier one:
    // the new hand-off is the one that occurs more often than before.
    const occurrences = (list: readonly string[], item: string): number => list.filter((entry) => entry === item).length;
    const target = await waitUntil('the PDF to be handed over again', async () => {
      const now = await pdfHandOffs();
      return now.find((item) => occurrences(now, item) > occurrences(before, item));
    });
    const token = decryptAccessToken(target.slice(prefix.length), e2eTokenSettings);
    expect(token.phraseMatches).toBe(true);
    // The timestamp has no zone: it reads back as local time, to the second.
    const madeAt = new Date(token.timestamp).getTime();
    expect(token.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(madeAt).toBeGreaterThanOrEqual(Math.floor(clickedAt / 1000) * 1000);
    expect(madeAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('links the web view shows itself', () => {
  it.each(shownInView)('$name loads in the web view', async (link) => {
    await showLinksPage();
    await follow(link);
    const url = new URL(link.href());
    await e2e.waitForRequest(e2e.portal, link.name, (request) => request.path === url.pathname + url.search);
    await waitUntil(`${link.name} to be shown`, async () => ((await e2e.shownUrl()) === link.href() ? true : null));
    expect((await e2e.handOffs()).filter((target) => target.startsWith(link.href()))).toEqual([]);
  });

  it('a page of another host that carries the portal host stays, and is given no page context', async () => {
    await showLinksPage();
    const mark = e2e.log.mark;
    await follow(signIn);
    await e2e.waitForRequest(e2e.other, signIn.name, (request) => request.path.startsWith('/sign-in'));
    await waitUntil('the sign-in page to be shown', async () => ((await e2e.shownUrl()) === signIn.href() ? true : null));
    await e2e.log.waitForLine(`onLoadStop: ${signIn.href()} is not a portal page; no page context written`, mark);
    expect(Object.keys(await e2e.localStorage()).filter((key) => key.startsWith('vq-'))).toEqual([]);
    expect((await e2e.handOffs()).filter((target) => target.startsWith(e2e.otherUrl('/sign-in')))).toEqual([]);
  });
});

describe('pages of other hosts', () => {
  it('are stopped and handed to the opener', async () => {
    await showLinksPage();
    await follow(elsewhere);
    await e2e.waitForHandOff(elsewhere.name, (target) => target === elsewhere.href());
    // The browser let go of the request it may have sent; nothing of it was shown.
    await waitUntil('the browser to give up the held request', () => (heldElsewhere.every((held) => held.closedByBrowser) ? true : null));
    expect(await e2e.shownUrl()).toBe(e2e.portalUrl('/links'));
  });
});

describe('every hand-off', () => {
  it('was made once per followed link, and nothing else was handed over', async () => {
    const expected = [
      ...handedOff.map((link) => (link.withToken ? `${link.href()}?crypted=<token>` : link.href())),
      // The token test followed the portal PDF a second time.
      `${e2e.portalUrl('/docs/report.pdf')}?crypted=<token>`,
      elsewhere.href(),
    ].sort();
    const made = (await e2e.handOffs()).map((target) => target.replace(/\?crypted=[A-Za-z0-9+/]{64}$/, '?crypted=<token>')).sort();
    expect(made).toEqual(expected);
  });
});
