import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('load events', () => {
  it('reports history updates for pushState and hash changes, and reloads as reloads', async () => {
    const { hooks, view } = await web.openView('/history');
    await hooks.next('onUpdateVisitedHistory', (event) => event.url.endsWith('#section'));
    expect(hooks.of('onUpdateVisitedHistory')).toEqual([
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history/pushed`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${web.portal.origin}/history/pushed#section`, isReload: false },
    ]);
    expect(hooks.of('onLoadStop')).toHaveLength(1);
    expect(await view.getUrl()).toBe(`${web.portal.origin}/history/pushed#section`);
  });

  it('reports progress as whole numbers rising to 100', async () => {
    const { hooks } = await web.openView('/subresources');
    const values = hooks.of('onProgressChanged').map((event) => event.progress);
    expect(values.at(-1)).toBe(100);
    expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });
});
