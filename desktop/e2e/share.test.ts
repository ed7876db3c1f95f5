/** navigator.share from pages in the app on the desktop: the address goes to the opener, from portal pages only. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

const shareOnClick = (url: string): string => `() => {
  new Promise((resolve) => resolve(navigator.share({ title: 'Report', text: 'Q3', url: ${JSON.stringify(url)} })))
    .then(() => 'shared', (error) => error.name)
    .then((outcome) => { window.shareOutcome = outcome; if (window.parent !== window) window.parent.postMessage(outcome, '*'); });
}`;

const frameDocument = `<button id="share" style="width:100%;height:100px">share</button>
  <script>document.getElementById('share').onclick = ${shareOnClick('http://other.test/from-frame')};</script>`;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>home</h1>'),
    },
    otherRoutes: {
      '/frame': html(frameDocument),
    },
  });
});

afterAll(closeEndToEnd);

async function shareOutcome(what: string): Promise<unknown> {
  return waitUntil(what, async () => (await e2e.evaluate('window.shareOutcome ?? null')) ?? null);
}

describe('share', () => {
  it('hands a portal page\'s shared address to the opener after a tap, and logs it', async () => {
    const shared = e2e.otherUrl('/shared-report');
    await e2e.evaluate(`document.body.innerHTML = '<button id="share">share</button>';
      document.getElementById('share').onclick = ${shareOnClick(shared)}; true`);
    await e2e.click('#share');
    expect(await shareOutcome('the share to end')).toBe('shared');
    expect(await e2e.waitForHandOff('the shared address', (target) => target === shared)).toBe(shared);
    expect(e2e.log.matching(`share: title "Report", text "Q3", url ${JSON.stringify(shared)}`)).toHaveLength(1);
  });

  it('hands on the shown portal page\'s own address without the identity query the app loaded it with', async () => {
    const shown = await e2e.shownUrl();
    expect(new URL(shown).searchParams.get('device_id')).not.toBeNull();
    await e2e.evaluate(`window.shareOutcome = undefined;
      document.body.innerHTML = '<button id="share">share</button>';
      document.getElementById('share').onclick = ${shareOnClick(`${shown}&tab=2`)}; true`);
    await e2e.click('#share');
    expect(await shareOutcome('the share of the shown page to end')).toBe('shared');
    const handedOff = await e2e.waitForHandOff('the shown page\'s address', (target) => target.startsWith(e2e.portalUrl('/')));
    expect(handedOff).toBe(e2e.portalUrl('/?tab=2'));
    expect(e2e.log.matching(`share: title "Report", text "Q3", url ${JSON.stringify(e2e.portalUrl('/?tab=2'))}`)).toHaveLength(1);
  });

  it('refuses a share that no user action asked for', async () => {
    const before = (await e2e.handOffs()).length;
    expect(await e2e.evaluate(`navigator.share({ url: ${JSON.stringify(e2e.otherUrl('/unasked'))} }).then(() => 'shared', (error) => error.name)`)).toBe('NotAllowedError');
    expect(await e2e.handOffs()).toHaveLength(before);
  });

  it.each<[string, string]>([
    // Same site, another origin (another port): a frame in the page's own process, where the
    // app's page scripts run; the calling frame's origin decides, not the page's.
    ['a frame of another origin', `<iframe id="frame" style="width:300px;height:120px;border:0" src="http://localhost:OTHERPORT/frame"></iframe>`],
    // Another host's frame runs in a process of its own, which the app's page scripts do not reach.
    ['another host\'s frame', `<iframe id="frame" style="width:300px;height:120px;border:0" src="http://other.test:OTHERPORT/frame"></iframe>`],
  ])('refuses a share from %s in a portal page', async (_name, frame) => {
    const markup = frame.replace('OTHERPORT', new URL(e2e.otherUrl('/')).port);
    await e2e.evaluate(`window.shareOutcome = undefined;
      window.addEventListener('message', (event) => { window.shareOutcome = event.data; });
      document.body.innerHTML = ${JSON.stringify(markup)};
      new Promise((resolve) => document.getElementById('frame').onload = () => resolve(true))`);
    const before = (await e2e.handOffs()).length;
    // A frame of another process may take input only some time after its load: the tap is
    // repeated until the frame answers (each refused share leaves nothing behind).
    const outcome = await waitUntil('the frame\'s share to end', async () => {
      const seen: unknown = await e2e.evaluate('window.shareOutcome ?? null');
      if (seen === null) await e2e.click('#frame');
      return seen;
    }, { pollMs: 250 });
    expect(outcome).not.toBe('shared');
    expect(await e2e.handOffs()).toHaveLength(before);
  });

  it('says why a frame of another origin was refused', () => {
    expect(e2e.log.matching(/^share: refused: "http:\/\/localhost:\d+" is not a portal page/)).toHaveLength(1);
  });
});
