/**
 * A page that hands addresses or files to the desktop by itself: a few in any minute that no
 * user action caused, however often it reloads, every one that follows a user's click, and the
 * rest refused and logged. A cross-site frame hands nothing over without the user.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handOffBound } from '../../app/portal/hand-off-bound';
import { html, type Route } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;
const floodCount = 60;
const reloads = 30;
const downloadLoads = 4;
const downloadsPerLoad = 5;

const attachment: Route = (request, response) => {
  const name = path.basename(new URL(request.url ?? '/', 'http://file.invalid').pathname);
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}.txt"` }).end(name);
};

/** A page that does `act(n)` and loads itself again with n + 1, until n is `last`; then its title says so. */
const reloading = (pathname: string, last: number, act: string): Route => html(`<script>
  const n = Number(new URLSearchParams(location.search).get('n') ?? '0');
  if (n >= ${last}) { document.title = 'done'; } else {
    ${act}
    setTimeout(() => location.replace('${pathname}?n=' + (n + 1)), 20);
  }
</script>`);

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>home</h1>'),
      // Sets its location to a mailto: address every 5 ms, then says it is done.
      '/flood': html(`<a id="mail" href="mailto:user@example.com">write</a><script>
        let sent = 0;
        const timer = setInterval(() => {
          location.href = 'mailto:flood' + sent + '@example.com';
          sent += 1;
          if (sent === ${floodCount}) { clearInterval(timer); document.title = 'done'; }
        }, 5);
      </script>`),
      // A portal document is handed off with its token, and its request alone is failed.
      '/reloads': reloading('/reloads', reloads, "location.href = '/docs/reload' + n + '.pdf';"),
      '/downloads': reloading('/downloads', downloadLoads, `for (let i = 0; i < ${downloadsPerLoad}; i += 1) {
        const link = Object.assign(document.createElement('a'), { href: '/files/auto-' + n + '-' + i, download: '' });
        document.body.append(link);
        link.click();
      }`),
      '/files/*': attachment,
      '*': attachment,
      // The test adds a frame of the other host to it.
      '/framed': html('<h1>a portal page with a frame</h1>'),
    },
    otherRoutes: {
      '/downloads-at-once': html(`<a id="file" href="/files/framed" download>file</a><script>document.getElementById('file').click()</script>`),
      '/files/framed': attachment,
    },
  });
});

afterAll(closeEndToEnd);

const floodHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target.startsWith('mailto:flood'));
const clickedHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target === 'mailto:user@example.com');
const unpromptedHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target.startsWith('mailto:flood') || target.includes('/docs/reload') || target.includes(`${path.sep}auto-`));

async function showUntilDone(pathname: string): Promise<void> {
  await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl(pathname))})`);
  // The page before says "done" too, until the new one is shown: a test that went on then
  // raced the last page's own reloads.
  const done = `location.pathname === ${JSON.stringify(pathname)} && document.title === 'done'`;
  await waitUntil(`${pathname} to be done`, async () => ((await e2e.evaluate(done)) === true ? true : null), { timeoutMs: 20_000 });
}

describe('hand-offs no user action caused', () => {
  it(`go ${handOffBound.unprompted} times a minute at most; the rest are refused, and the log says so`, async () => {
    const mark = e2e.log.mark;
    await showUntilDone('/flood');
    const refusal = await e2e.log.waitForLine(/^Web view: refused to hand "mailto:flood\d+@example\.com" to another app, asked by the page "[^"]+": no user action asked for it, and the pages have had \d+ hand-offs without one in the last 60 s$/, mark);
    await waitUntil('the hand-offs the bound allows', async () => ((await floodHandOffs()).length === handOffBound.unprompted ? true : null));
    // The first ones that reached the app: Chromium itself drops a navigation that the next one
    // overtakes before it is held, so which of the page's first few those are depends on the
    // machine. Each goes to an opener process of its own, so they may be recorded in any order.
    const number = (address: string): number => Number(/flood(\d+)@/.exec(address)?.[1] ?? Number.NaN);
    const handed = (await floodHandOffs()).map(number).sort((a, b) => a - b);
    expect(new Set(handed).size).toBe(handOffBound.unprompted);
    expect(handed.every((index) => Number.isInteger(index))).toBe(true);
    // What is refused came after all that went.
    expect(number(refusal)).toBeGreaterThan(handed.at(-1) ?? Number.POSITIVE_INFINITY);
  });

  it('leave a user\'s clicks alone: each click is handed over', async () => {
    await e2e.click('#mail');
    await waitUntil('the first click\'s hand-off', async () => ((await clickedHandOffs()).length === 1 ? true : null));
    await e2e.click('#mail');
    await waitUntil('the second click\'s hand-off', async () => ((await clickedHandOffs()).length === 2 ? true : null));
  });

  it('gain nothing by a reload: a page that reloads itself is held to the same bound, and told how many were refused', async () => {
    const mark = e2e.log.mark;
    await showUntilDone('/reloads');
    await e2e.log.waitForLine(refusalFrom('reloads'), mark);
    // The flood before has used up the window's hand-offs: none of the reloads' goes.
    expect((await e2e.handOffs()).filter((target) => target.includes('/docs/reload'))).toEqual([]);
    expect((await unpromptedHandOffs()).length).toBe(handOffBound.unprompted);
  });

  it('include the opening of downloads: a page that downloads by itself and reloads is held to the bound', async () => {
    const mark = e2e.log.mark;
    await showUntilDone('/downloads');
    // The window's first refusal was told in full before: these are told together.
    await e2e.log.waitForLine(refusalFrom('downloads'), mark);
    expect((await unpromptedHandOffs()).length).toBe(handOffBound.unprompted);
    expect(e2e.portal.requests.filter((request) => /^\/files\/auto-.*crypted=/.test(request.path))).toEqual([]);
  });
});

/**
 * The refusal line of a page's hand-offs: told together with others in the window of a first
 * one told in full, or in full itself when that window has passed (a loaded machine is slow).
 */
function refusalFrom(page: string): RegExp {
  const asker = `the page "http:\\/\\/localhost:\\d+\\/${page}\\?n=\\d+"`;
  return new RegExp(`^Web view: refused (?:\\d+ more hand-offs? that no user action asked for, the last from ${asker}$|.*, asked by ${asker}: no user action asked for it)`);
}

describe('a cross-site frame of a portal page', () => {
  it('downloads nothing by itself', async () => {
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/framed'))})`);
    // After the floods above a loaded machine is slow to come to the next page: the floods' own wait.
    await e2e.waitForPageContext(e2e.portalUrl('/framed'), 20_000);
    const mark = e2e.log.mark;
    await e2e.evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(e2e.otherUrl('/downloads-at-once'))} });
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    await e2e.log.waitForLine(`onDownloadStartRequest: refused the download of ${e2e.otherUrl('/files/framed')}: it comes from a frame of the page that no user action asked for`, mark);
    // Chromium itself asks before it tells of the download; the app's own fetch carries its header.
    expect(e2e.other.requests.filter((request) => request.path.startsWith('/files/framed') && request.header('x-vq-app') !== undefined)).toEqual([]);
    expect((await e2e.handOffs()).filter((target) => target.includes('framed'))).toEqual([]);
  });
});
