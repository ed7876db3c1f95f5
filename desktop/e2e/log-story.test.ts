/**
 * The log a portal developer reads, as the desktop writes it: a load, a failed load and a camera
 * request each tell what happened in a few lines with their times, and what a page logs or hands
 * to a script handler reaches the terminal as text, never as its control sequences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { closeEndToEnd, startEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

/** What a page could log to write the clipboard (OSC 52) and hide the line above. */
const steering = '\x1b]52;c;aGFuZC1vZmZz\x07\x1b[1A\x1b[2K';

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>portal</h1><a id="next" href="/next">next</a>'),
      '/next': html('<h1>next</h1>'),
      // A server that answers a request with nothing at all.
      '/empty': (request) => request.socket.destroy(),
    },
    permissions: 'camera=granted,storage=granted',
  });
});

afterAll(closeEndToEnd);

/** ESC, BEL and every other character a terminal obeys (C0 but the tab, DEL, C1). */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const obeyed = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;

describe('the log as a story', () => {
  it('tells a followed link in a line each for its start, its address and its end, without progress steps', async () => {
    const mark = e2e.log.mark;
    await e2e.click('#next');
    await e2e.waitForPageContext(e2e.portalUrl('/next'));
    await e2e.log.waitForLine('>>>>>>>>>>>>>> onLoadStop', mark);
    const story = e2e.log.storySince(mark);
    expect(story).toEqual(expect.arrayContaining([
      '>>>>>>>>>>>>>> shouldOverrideUrlLoading',
      '>>>>>>>>>>>>>> onLoadStart',
      `>>>>>>>>>>>>>> onUpdateVisitedHistory "${e2e.portalUrl('/next')}"`,
      '>>>>>>>>>>>>>> onLoadStop',
    ]));
    // The steps are in the entries, for whoever asks for every one, but not in the story.
    expect(e2e.log.matching('>>>>>>>>>>>>>> onProgressChanged', mark).length).toBeGreaterThan(0);
    expect(story.filter((line) => line.includes('onProgressChanged') || line.includes('_URLRequest'))).toEqual([]);
    // No line stands alone without the event it belongs to.
    expect(story.filter((line) => /^https?:/.test(line))).toEqual([]);
    expect(e2e.log.story.slice(-story.length).every((line) => /^\d\d:\d\d:\d\d\.\d\d\d /.test(line))).toBe(true);
  });

  it('names the address and the error of a failed load, and keeps Chromium\'s own error page out', async () => {
    const mark = e2e.log.mark;
    const empty = e2e.portalUrl('/empty');
    await e2e.evaluate(`location.assign(${JSON.stringify(empty)})`);
    await e2e.log.waitForLine(`onReceivedError: "${empty}" could not be loaded: net::ERR_EMPTY_RESPONSE`, mark);
    await e2e.log.waitForLine('>>>>>>>>>>>>>> onLoadStop', mark);
    const story = e2e.log.storySince(mark);
    expect(story).toEqual(expect.arrayContaining(['>>>>>>>>>>>>>> onReceivedError', `onReceivedError: "${empty}" could not be loaded: net::ERR_EMPTY_RESPONSE`]));
    expect(story.filter((line) => line.includes('chrome-error:'))).toEqual([]);
  });

  it('names who asked for the camera, for what, and the answer', async () => {
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/'))})`);
    await e2e.waitForPageContext(e2e.portalUrl('/'));
    const mark = e2e.log.mark;
    const outcome = await e2e.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
      (error) => 'rejected: ' + error.name)`);
    expect(outcome).toBe('granted');
    expect(e2e.log.storySince(mark)).toEqual([
      '>>>>>>>>>>>>>> onPermissionRequest',
      `onPermissionRequest: "${e2e.portal.origin}" asked for camera: granted, to a portal page`,
    ]);
  });

  it('writes what a page logs or hands to a script handler as text, never as the terminal\'s control sequences', async () => {
    const mark = e2e.log.mark;
    await e2e.evaluate(`console.log(${JSON.stringify(steering)}); window.flutter_inappwebview.callHandler("myHandlerExample", ${JSON.stringify(steering)}, 2)`);
    await waitUntil('the page\'s console message and handler call in the story', () => {
      const story = e2e.log.storySince(mark);
      return story.some((line) => line.startsWith('>>>>>>>>>>>>>> onConsoleMessage')) && story.some((line) => line.startsWith('>>>>>>>>>>>>>>> myHandlerExample')) ? story : null;
    }, { lastSeen: () => JSON.stringify(e2e.log.storySince(mark)) });
    const story = e2e.log.storySince(mark);
    expect(story.filter((line) => obeyed.test(line))).toEqual([]);
    expect(story).toContain('>>>>>>>>>>>>>> onConsoleMessage "ConsoleMessage{message: \\x1b]52;c;aGFuZC1vZmZz\\x07\\x1b[1A\\x1b[2K, messageLevel: LOG}"');
    expect(story).toContain('>>>>>>>>>>>>>>> myHandlerExample "[\\x1b]52;c;aGFuZC1vZmZz\\x07\\x1b[1A\\x1b[2K, 2]"');
  });
});
