/**
 * A page that hands addresses to the desktop by itself: one hand-off per page load that no user
 * action caused, every one that follows a user's click, and the rest refused and logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;
const floodCount = 60;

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
    },
  });
});

afterAll(closeEndToEnd);

const floodHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target.startsWith('mailto:flood'));
const clickedHandOffs = async (): Promise<string[]> => (await e2e.handOffs()).filter((target) => target === 'mailto:user@example.com');

async function showFloodPage(): Promise<void> {
  await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/flood'))})`);
  await waitUntil('the flood to end', async () => ((await e2e.evaluate('document.title')) === 'done' ? true : null));
}

describe('hand-offs no user action caused', () => {
  it('go once per page load; the rest are refused, and the log says so', async () => {
    const mark = e2e.log.mark;
    await showFloodPage();
    await e2e.log.waitForLine(/^Web view: refused to hand "mailto:flood\d+@example\.com" to the desktop: no user action asked for it, and the page http:\/\/localhost:\d+\/flood has had its one hand-off without one$/, mark);
    await waitUntil('the one hand-off', async () => ((await floodHandOffs()).length === 1 ? true : null));
    expect(await floodHandOffs()).toEqual(['mailto:flood0@example.com']);
  });

  it('leave a user\'s clicks alone: each click is handed over', async () => {
    await e2e.click('#mail');
    await waitUntil('the first click\'s hand-off', async () => ((await clickedHandOffs()).length === 1 ? true : null));
    await e2e.click('#mail');
    await waitUntil('the second click\'s hand-off', async () => ((await clickedHandOffs()).length === 2 ? true : null));
  });

  it('get one again with the next page load, which also tells how many were refused before', async () => {
    const mark = e2e.log.mark;
    await showFloodPage();
    await e2e.log.waitForLine(/^Web view: refused \d+ more hand-offs? from the page http:\/\/localhost:\d+\/flood that no user action asked for$/, mark);
    await waitUntil('the second load\'s one hand-off', async () => ((await floodHandOffs()).length === 2 ? true : null));
    const refused = e2e.log.matching(/^Web view: refused (\d+) more hand-offs?/, mark).map((line) => Number(/refused (\d+) more/.exec(line)?.[1]));
    // The first load's flood, less its one hand-off and its first refusal, logged on its own.
    expect(refused[0]).toBeGreaterThan(floodCount / 2);
    expect(await floodHandOffs()).toEqual(['mailto:flood0@example.com', 'mailto:flood0@example.com']);
  });
});
