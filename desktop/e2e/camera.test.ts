/**
 * Camera requests of pages: the portal's pages get the camera (fake device) when the app holds
 * the camera permission; a page of another origin gets neither the camera nor the page context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { startEndToEnd, closeEndToEnd, waitUntil, type EndToEnd } from './support';

let e2e: EndToEnd;

/** Asks for the camera and tells how it went; the stream is closed at once. */
const askForCamera = `navigator.mediaDevices.getUserMedia({ video: true }).then(
  (stream) => { const tracks = stream.getVideoTracks().length; stream.getTracks().forEach((track) => track.stop()); return 'granted with ' + tracks + ' video track'; },
  (error) => 'rejected: ' + error.name)`;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: {
      '/': html('<h1>portal</h1>'),
      // The test adds a frame of the other host to it.
      '/framed': html('<h1>portal with a frame</h1>'),
    },
    otherRoutes: {
      // Kept in the web view by the portal host in its query, yet another origin.
      '/scanner': html('<h1>scanner elsewhere</h1>'),
      // Asks for the camera when its parent says so, and tells it how that went.
      '/camera-frame': html(`<script>addEventListener('message', () => (${askForCamera}).then((outcome) => parent.postMessage(outcome, '*')));</script>`),
    },
    permissions: 'camera=granted,storage=granted',
  });
});

afterAll(closeEndToEnd);

/** Adds a cross-site frame that the portal allows the camera and asks it to ask for it. */
const askInCrossSiteFrame = (frameUrl: string): string => `new Promise((resolve, reject) => {
  const frame = document.createElement('iframe');
  frame.allow = 'camera; microphone';
  frame.src = ${JSON.stringify(frameUrl)};
  frame.onload = () => {
    addEventListener('message', (event) => resolve(event.data), { once: true });
    frame.contentWindow.postMessage('ask', '*');
  };
  setTimeout(() => reject(new Error('the frame never answered')), 8000);
  document.body.append(frame);
})`;

describe('camera requests', () => {
  it('a portal page is granted the camera', async () => {
    const mark = e2e.log.mark;
    expect(await e2e.evaluate(askForCamera)).toBe('granted with 1 video track');
    expect(e2e.log.matching('>>>>>>>>>>>>>> onPermissionRequest', mark)).toHaveLength(1);
  });

  it('a cross-site frame of a portal page that has the camera is asked for by its own origin and denied', async () => {
    await e2e.evaluate(`location.assign(${JSON.stringify(e2e.portalUrl('/framed'))})`);
    await e2e.waitForPageContext(e2e.portalUrl('/framed'));
    expect(await e2e.evaluate(askForCamera)).toBe('granted with 1 video track');
    const mark = e2e.log.mark;
    expect(await e2e.evaluate(askInCrossSiteFrame(e2e.otherUrl('/camera-frame')))).toBe('rejected: NotAllowedError');
    expect(e2e.log.matching(`onPermissionRequest: "${e2e.other.origin}" asked for camera: denied, as it is not the portal`, mark)).toHaveLength(1);
  });

  it('a page of another origin is denied the camera and given no page context', async () => {
    const scanner = e2e.otherUrl(`/scanner?return=${e2e.settings.portalHost}`);
    const mark = e2e.log.mark;
    await e2e.evaluate(`location.assign(${JSON.stringify(scanner)})`);
    await waitUntil('the other origin\'s page to be shown', async () => ((await e2e.shownUrl()) === scanner ? true : null));
    await e2e.log.waitForLine(`onLoadStop: ${scanner} is not a portal page; no page context written`, mark);
    expect(Object.keys(await e2e.localStorage()).filter((key) => key.startsWith('vq-'))).toEqual([]);

    expect(await e2e.evaluate(askForCamera)).toBe('rejected: NotAllowedError');
    expect(e2e.log.matching(`onPermissionRequest: "${e2e.other.origin}" asked for camera: denied, as it is not the portal`, mark)).toHaveLength(1);
  });
});
