import { describe, expect, it } from 'vitest';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();

describe('script handlers', () => {
  it('answers a page call with the handler result, undefined included', async () => {
    const { view, evaluate } = await web.openView('/handler');
    const calls: unknown[][] = [];
    await view.addScriptHandler('myHandlerExample', (args) => {
      calls.push([...args]);
      return undefined;
    });
    await view.addScriptHandler('sum', (args) => (args as number[]).reduce((total, value) => total + value, 0));
    const nothing = await evaluate('window.flutter_inappwebview.callHandler("myHandlerExample", 7, "text").then((value) => value === undefined ? "undefined" : JSON.stringify(value))');
    expect(nothing).toBe('undefined');
    expect(calls).toEqual([[7, 'text']]);
    expect(await evaluate('window.flutter_inappwebview.callHandler("sum", 1, 2, 3)')).toBe(6);
    await expect(evaluate('window.flutter_inappwebview.callHandler("missing")')).rejects.toThrow(/no script handler named "missing"/);
  });
});
