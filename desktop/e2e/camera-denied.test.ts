/**
 * With the camera refused to the app, no page gets it, the portal's included, and the portal
 * learns of the refusal from the capability headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../testing/recording-server';
import { startEndToEnd, closeEndToEnd, type EndToEnd } from './support';

let e2e: EndToEnd;

/**
 * Both outcomes resolve to a string, so a refusal comes back as a value to compare and does not
 * make the evaluation fail.
 */
const askForCamera = `navigator.mediaDevices.getUserMedia({ video: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
  (error) => 'rejected: ' + error.name)`;

beforeAll(async () => {
  e2e = await startEndToEnd({
    portalRoutes: { '/': html('<h1>portal</h1>') },
    permissions: 'camera=denied,storage=granted',
  });
});

afterAll(closeEndToEnd);

describe('camera refused to the app', () => {
  it('keeps the camera off for a portal page the app would grant it to', async () => {
    // Taken before the request so that only later lines count. The single handler line shows that
    // the request reached the app and was turned down there.
    const mark = e2e.log.mark;
    expect(await e2e.evaluate(askForCamera)).toBe('rejected: NotAllowedError');
    expect(e2e.log.matching('>>>>>>>>>>>>>> onPermissionRequest', mark)).toHaveLength(1);
  });

  it('tells the portal so in the capability headers of its first request', () => {
    const first = e2e.portal.requests[0];
    // The two zeros follow from camera=denied and the one from storage=granted in the setup. If no
    // request was recorded, the names map to undefined and the comparison fails.
    expect(['x-vq-allowcapturepicture', 'x-vq-allowcapturevideo', 'x-vq-allowfiles'].map((name) => first?.header(name))).toEqual(['0', '0', '1']);
  });
});
