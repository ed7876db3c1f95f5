/**
 * New windows from portal pages on the desktop, by the cases every host runs: each is opened
 * with a user's click on a real portal page in a real Chromium, and ends in the view or with
 * the recorded opener.
 */
import { afterAll, beforeAll } from 'vitest';
import { describeNewWindowRouting, type WindowOpening } from '../../platform/testing/contract-suites/new-windows';
import { html, type Route } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

/** A portal page whose one element opens the address of its query in a new window. */
const openerPage: Route = (request, response) => {
  const query = new URL(request.url ?? '/', 'http://portal.invalid').searchParams;
  const url = JSON.stringify(query.get('url') ?? '');
  const element = query.get('how') === 'window.open'
    ? `<button id="open" onclick='window.open(${url.replaceAll("'", '&#39;')})'>open</button>`
    : `<a id="open" target="_blank" href='${(query.get('url') ?? '').replaceAll("'", '&#39;')}'>open</a>`;
  html(`<h1>opener</h1>${element}`)(request, response);
};

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: { '/': html('<h1>home</h1>'), '/opener': openerPage, '*': html('<h1>portal page</h1>') },
    otherRoutes: { '*': html('<h1>other page</h1>') },
  });
});

afterAll(closeEndToEnd);

/**
 * The app's decision of a window: its routing says so, or, for a link of another app's scheme,
 * the link's own decision comes (such a click is the link's, whatever its target).
 */
const decision = /^onCreateWindow: |^>{14} shouldOverrideUrlLoading$/;
let decisionsSeen = 0;

describeNewWindowRouting('the desktop on a real Chromium', () => Promise.resolve({
  subject: {
    portalUrl: (pathAndQuery: string) => e2e.portalUrl(pathAndQuery),
    otherUrl: (pathAndQuery: string) => e2e.otherUrl(pathAndQuery),
    portalHost: e2e.settings.portalHost,
  },
  // The page's address ends with how it opens, so no case's address ending makes it a document.
  async open(opening: WindowOpening, url: string) {
    const opener = e2e.portalUrl(`/opener?${new URLSearchParams({ url, how: opening }).toString()}`);
    await e2e.evaluate(`location.href = ${JSON.stringify(opener)}`);
    await waitUntil(`${opener} to be shown`, async () =>
      (await e2e.shownUrl()) === opener && (await e2e.evaluate('document.readyState')) === 'complete' ? true : null);
    decisionsSeen = e2e.log.matching(decision).length;
    await e2e.click('#open');
  },
  async decided() {
    await waitUntil('the app to decide the new window', () => (e2e.log.matching(decision).length > decisionsSeen ? true : null), {
      lastSeen: () => JSON.stringify(e2e.log.lines.slice(-6)),
    });
  },
  shownUrl: () => e2e.shownUrl(),
  handOffs: () => e2e.handOffs(),
  dispose: () => undefined,
}));
