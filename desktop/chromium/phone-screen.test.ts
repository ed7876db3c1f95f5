/*
 * Asks pages what screen and touch support they see, in two places where the emulation could be
 * missing: a cross-site frame and a page reloaded after its renderer crashed.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { phoneScreen } from './phone-screen';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('the phone the page sees', () => {
  it('reaches a cross-site frame too: it sees touch as its page does', async () => {
    const { evaluate } = await web.openView('/');
    // The page listens before it adds the frame, so the frame's answer to 'tell' cannot arrive
    // unheard.
    const seen = await evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data));
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${web.other.origin}/screen`)};
      frame.onload = () => frame.contentWindow.postMessage('tell', '*');
      document.body.append(frame);
    })`);
    expect(seen).toEqual({ touch: true, coarse: true, touchPoints: 5 });
  });

  it('outlives a renderer crash: the reloaded page sees the phone again', async () => {
    let session: CdpSession | undefined;
    const { hooks, evaluate } = await web.openView('/next', (_hooks, viewSession) => {
      session = viewSession;
    });
    const probe = 'JSON.stringify([screen.width, screen.height, devicePixelRatio, "ontouchstart" in window])';
    // Both sides are JSON text, here [412,860,2.625,true], so one comparison covers size, density
    // and touch.
    const phone = JSON.stringify([phoneScreen.width, phoneScreen.height, phoneScreen.deviceScaleFactor, true]);
    expect(await evaluate(probe)).toBe(phone);
    // Taken before the crash, so that the wait below is for the reload and not for the first load
    // of /next.
    const mark = hooks.mark;
    const logged = web.log.length;
    // Chromium answers the crash only with the renderer's end.
    session?.send('Page.crash').catch(() => undefined);
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(await evaluate(probe)).toBe(phone);
    // Cuts the log back to its length before the crash.
    web.log.splice(logged);
  });
});
