/*
 * Runs getUserMedia in a real page, with a recorder standing in for the app's permission hook, and
 * compares what the page's promise settles to with what the hook was asked.
 */
import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('permission requests', () => {
  // A function, so the portal's port is read as each test runs; a loopback address is a secure
  // context, which navigator.mediaDevices needs.
  const secureMediaPage = (): string => `http://127.0.0.1:${web.portal.port}/media`;
  const askForMedia = 'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((stream) => "granted:" + stream.getTracks().length, (error) => "failed:" + error.name)';

  it('grants exactly what the app grants, for the page\'s origin', async () => {
    const { hooks, evaluate } = await web.openView(secureMediaPage());
    expect(await evaluate(askForMedia)).toBe('granted:2');
    expect(hooks.of('onPermissionRequest').map((event) => event.request)).toEqual([
      { origin: `http://127.0.0.1:${web.portal.port}`, resources: ['camera', 'microphone'] },
    ]);
  });

  // A partial grant fails the whole request: with the microphone uncovered, decide() returns
  // false.
  it.each([
    ['denied', { action: 'deny', resources: ['camera', 'microphone'] }],
    ['granted only in part', { action: 'grant', resources: ['camera'] }],
  ] as const)('fails with NotAllowedError when %s', async (_name, response) => {
    const { evaluate } = await web.openView(secureMediaPage(), (recorder) => {
      recorder.decidePermission = () => response;
    });
    expect(await evaluate(askForMedia)).toBe('failed:NotAllowedError');
  });
});
