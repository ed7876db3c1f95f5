import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('the phone the page sees', () => {
  it('reaches a cross-site frame too: it sees touch as its page does', async () => {
    const { evaluate } = await web.openView('/');
    const seen = await evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data));
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${web.other.origin}/screen`)};
      frame.onload = () => frame.contentWindow.postMessage('tell', '*');
      document.body.append(frame);
    })`);
    expect(seen).toEqual({ touch: true, coarse: true, touchPoints: 5 });
  });
});
