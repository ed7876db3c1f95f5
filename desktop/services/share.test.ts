/** The desktop's share: the address goes to the opener, without the identity the portal was sent. */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp } from '../../app/testing/harness';
import type { UrlLauncher } from '../../platform/url-launcher';
import { DesktopShareService } from './share';

/**
 * Each case builds a new service over a fake launcher and a log callback that append to these two
 * lists, then checks the lists once share has settled.
 */
let launched: string[];
let lines: string[];
const launcher: UrlLauncher = {
  canLaunchUrl: () => Promise.resolve(true),
  // Answering true matters: on false, share throws and the awaiting test fails.
  launchUrl: (url) => {
    launched.push(url);
    return Promise.resolve(true);
  },
};

beforeEach(() => {
  setUpTestApp();
  // The callbacks look these variables up when called, so fresh arrays keep one case's entries out
  // of the next.
  launched = [];
  lines = [];
});

describe('sharing on the desktop', () => {
  // The first row loses both identity parameters but keeps id=7; the second keeps the same
  // parameter names because the host differs.
  it.each<[string, string, string]>([
    ['a portal page the app loaded', 'https://portal.example.com/orders?id=7&firebase_push_id=fcm:T&device_id=UQ1A', 'https://portal.example.com/orders?id=7'],
    ['another host\'s address, as it is', 'https://example.org/?firebase_push_id=x&device_id=y', 'https://example.org/?firebase_push_id=x&device_id=y'],
  ])('hands %s to the opener without identity', async (_case, url, handed) => {
    await new DesktopShareService(launcher, (line) => lines.push(line)).share({ url });
    expect(launched).toEqual([handed]);
  });

  it('hands nothing without an address, and says so', async () => {
    await new DesktopShareService(launcher, (line) => lines.push(line)).share({ text: 'x' });
    expect(launched).toEqual([]);
    expect(lines).toEqual(['Share: nothing to hand to the opener without an address']);
  });
});
