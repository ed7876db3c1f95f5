import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('console', () => {
  it('reports console messages with their level', async () => {
    const { hooks } = await web.openView('/console');
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'debugging');
    expect(hooks.of('onConsoleMessage').map((event) => event.message)).toEqual([
      { message: 'plain 1 Object', level: 'log' },
      { message: 'for info', level: 'info' },
      { message: 'a warning', level: 'warning' },
      { message: 'an error', level: 'error' },
      { message: 'debugging', level: 'debug' },
    ]);
  });
});
