/**
 * Portal pages that forward at once, by a meta refresh or a script, to another site. The page
 * context belongs to portal documents alone, and a load the app hands off never commits in the
 * view. The races are intermittent, so each forward runs many times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, type Route } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;
const rounds = 20;

/** How a portal page forwards: each is a piece of its body that goes to `target`. */
const forwards = {
  'meta refresh': (target: string) => `<meta http-equiv="refresh" content="0;url=${target}">`,
  'script on DOMContentLoaded': (target: string) => `<script>document.addEventListener('DOMContentLoaded', () => location.replace(${JSON.stringify(target)}))</script>`,
  'script on load': (target: string) => `<script>addEventListener('load', () => { location.href = ${JSON.stringify(target)}; })</script>`,
} as const;
type ForwardKind = keyof typeof forwards;

/** A portal page /forward?kind=…&to=… that forwards to the other host's path `to`. */
const forwardPage: Route = (request, response) => {
  const query = new URL(request.url ?? '/', e2e.portalUrl('/')).searchParams;
  const kind = (query.get('kind') ?? '') as ForwardKind;
  const target = e2e.otherUrl(query.get('to') ?? '/');
  html(`<h1>forwarding</h1>${forwards[kind](target)}`)(request, response);
};

/** The other host's page tells its server that it committed and ran. */
const tellsItsServer = html('<h1>other</h1><script>navigator.sendBeacon("/committed" + location.pathname + location.search)</script>');

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: { '/': html('<h1>home</h1>'), '/forward': forwardPage },
    otherRoutes: { '/landed': tellsItsServer, '/taken': tellsItsServer, '*': html('') },
  });
});

afterAll(closeEndToEnd);

function forwardAddress(kind: ForwardKind, to: string): string {
  return e2e.portalUrl(`/forward?${new URLSearchParams({ kind, to }).toString()}`);
}

describe.each(Object.keys(forwards) as ForwardKind[])('a portal page that forwards by a %s', (kind) => {
  it('to a page that stays in the view leaves no page context there', async () => {
    // The address carries the portal host, so the page stays in the app (a sign-in page would).
    const landed = (round: number) => `/landed?kind=${encodeURIComponent(kind)}&round=${round}&back=${e2e.settings.portalHost}`;
    for (let round = 0; round < rounds; round += 1) {
      const mark = e2e.log.mark;
      await e2e.evaluate(`location.href = ${JSON.stringify(forwardAddress(kind, landed(round)))}`);
      await e2e.waitForRequest(e2e.other, `the beacon of round ${round}`, (request) => request.path === `/committed${landed(round)}`);
      await e2e.log.waitForLine(`onLoadStop: ${e2e.otherUrl(landed(round))} is not a portal page; no page context written`, mark);
    }
    // A later command of the page's session is answered after every write sent before it.
    const items = await e2e.localStorage();
    expect(Object.keys(items).filter((key) => key.startsWith('vq-'))).toEqual([]);
    // Portal pages still get theirs.
    await e2e.evaluate(`location.href = ${JSON.stringify(e2e.portalUrl('/'))}`);
    expect((await e2e.waitForPageContext(e2e.portalUrl('/')))['vq-app']).toBe('1');
  });

  it('to another host hands that page off, and it never shows in the view', async () => {
    const taken = (round: number) => `/taken?${new URLSearchParams({ kind, round: String(round) }).toString()}`;
    for (let round = 0; round < rounds; round += 1) {
      const mark = e2e.log.mark;
      await e2e.evaluate(`location.href = ${JSON.stringify(forwardAddress(kind, taken(round)))}`);
      // Two loads start: the forwarding page's, then the forward's, which the app takes away.
      await waitUntil(`the forward of round ${round} to start`, () => (e2e.log.matching('>>>>>>>>>>>>>> onLoadStart', mark).length >= 2 ? true : null));
      await waitUntil(`the view to settle in round ${round}`, async () => ((await e2e.evaluate('document.readyState')) === 'complete' ? true : null));
    }
    // Time for a late commit to show: a whole load of the portal's own.
    await e2e.evaluate(`location.href = ${JSON.stringify(e2e.portalUrl('/'))}`);
    await e2e.waitForPageContext(e2e.portalUrl('/'));
    const committed = e2e.other.requests.filter((request) => request.path.startsWith('/committed/taken'));
    expect(committed.map((request) => request.path)).toEqual([]);
    expect(e2e.log.lines.filter((line) => line.startsWith(e2e.otherUrl('/taken')))).toEqual([]);
  });
});
