/*
 * Drives the script-handler bridge from both ends in a Chromium page: scripts run through evaluate
 * call window.flutter_inappwebview.callHandler, and handlers added on the view record what
 * arrives. The first group covers the answers: a value, undefined and an unknown name. The second
 * covers the bounds on length and rate; there a wrapped session can keep the bridge script out of
 * the page. Tests that provoke log lines note the log's length first, compare only what follows,
 * then remove it.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession, CommandName, CommandParams, CommandResult } from './cdp-client';
import { pageBounds } from './page-bounds';
import { handlerCallRateBound } from './page-rate-bound';
import { appHeaders, useWebViewFixture } from '../testing/web-view-fixture';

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
    // JSON has no undefined, so the page itself turns the settled value into text: undefined gives
    // "undefined", while a null answer would give "null" and fail the test.
    const nothing = await evaluate('window.flutter_inappwebview.callHandler("myHandlerExample", 7, "text").then((value) => value === undefined ? "undefined" : JSON.stringify(value))');
    expect(nothing).toBe('undefined');
    expect(calls).toEqual([[7, 'text']]);
    expect(await evaluate('window.flutter_inappwebview.callHandler("sum", 1, 2, 3)')).toBe(6);
    await expect(evaluate('window.flutter_inappwebview.callHandler("missing")')).rejects.toThrow(/no script handler named "missing"/);
  });
});

describe('a page that calls a script handler with too much', () => {
  const bound = pageBounds.handlerArgumentsChars;

  /** Records the handler's calls and the longest bridge message Chromium sent. */
  async function openHandlerView(viewSession?: (session: CdpSession) => CdpSession) {
    let longest = 0;
    const opened = await web.openView('/handler', (_hooks, session) => {
      // The payload is the raw message, measured by the same string length the bridge compares
      // with its maximum.
      session.on('Runtime.bindingCalled', ({ payload }) => {
        longest = Math.max(longest, payload.length);
      });
    }, appHeaders, viewSession);
    const calls: unknown[][] = [];
    await opened.view.addScriptHandler('myHandlerExample', (args) => {
      calls.push([...args]);
      return args.length;
    });
    return { ...opened, calls, longest: () => longest };
  }

  it('cuts a long text argument in the page, before it crosses, and says how much was cut', async () => {
    const { evaluate, calls, longest } = await openHandlerView();
    expect(await evaluate(`window.flutter_inappwebview.callHandler("myHandlerExample", "x".repeat(1000000), 7, { kept: "short" })`)).toBe(3);
    const [text, number, object] = calls[0] ?? [];
    expect(typeof text === 'string' && text.length <= pageBounds.handlerStringChars).toBe(true);
    const cut = / \[cut: (\d+) more characters\]$/.exec(String(text));
    // What was kept plus the number in the marker must add up to the original million. Without a
    // marker Number(undefined) is NaN, so a text that came uncut, or was cut silently, fails here
    // too.
    expect(String(text).length - (cut?.[0].length ?? 0) + Number(cut?.[1])).toBe(1_000_000);
    expect([number, object]).toEqual([7, { kept: 'short' }]);
    // The payload carries the kind, id and name besides the arguments, hence the allowance above
    // the bound.
    expect(longest()).toBeLessThanOrEqual(bound + 1024);
  });

  it('passes arguments within the bound untouched', async () => {
    const { evaluate, calls } = await openHandlerView();
    // Written as JSON, the list adds only two brackets and two quotes to the text, so 100
    // characters of room keep it within the bound.
    await evaluate(`window.flutter_inappwebview.callHandler("myHandlerExample", "y".repeat(${bound - 100}))`);
    expect(calls[0]).toEqual(['y'.repeat(bound - 100)]);
  });

  it('refuses, in the page, arguments still too long with their texts cut', async () => {
    const { evaluate, calls } = await openHandlerView();
    // Each text is 10 characters under the limit for a single one, so cutting texts cannot shorten
    // the list; only the sum of the 100 is too long.
    const many = `Array.from({ length: 100 }, () => "z".repeat(${pageBounds.handlerStringChars - 10}))`;
    await expect(evaluate(`window.flutter_inappwebview.callHandler("myHandlerExample", ...${many})`)).rejects.toThrow(/longer than 262144 characters, even with their texts cut/);
    expect(calls).toEqual([]);
  });

  it('refuses, with a log line, a long call that came around the bridge script', async () => {
    // Without the bridge script the binding stays on the window, as for a page that found it.
    const withoutBridge = (session: CdpSession): CdpSession => ({
      ...session,
      send: <M extends CommandName>(method: M, ...params: CommandParams<M>) => {
        const source = (params[0] as { source?: unknown } | undefined)?.source;
        // Only the bridge script is held back, told by the name it defines; other scripts and
        // commands go through. The made-up result lets the view's preparation go on as if the
        // script had been added.
        return method === 'Page.addScriptToEvaluateOnNewDocument' && typeof source === 'string' && source.includes('flutter_inappwebview')
          ? Promise.resolve({ identifier: 'left out' } as CommandResult<M>)
          : session.send(method, ...params);
      },
    });
    const { evaluate, calls } = await openHandlerView(withoutBridge);
    const logged = web.log.length;
    // The binding's name ends in random hex digits, so it is found by its prefix. The direct call
    // gets no answer when refused, which is why the log is polled afterwards.
    await evaluate(`(() => {
      const send = window[Object.keys(window).find((name) => name.startsWith('__appBridge_') && !name.startsWith('__appBridgeSettle'))];
      send(JSON.stringify({ kind: 'handler', id: 1, name: 'myHandlerExample', args: ['w'.repeat(${bound + 10_000})] }));
    })()`);
    await expect.poll(() => web.log.slice(logged)).toEqual([expect.stringMatching(/^Web view: refused a bridge call of \d+ characters from http:\/\/portal\.test:\d+, more than the \d+ a call may have$/)]);
    expect(calls).toEqual([]);
    web.log.splice(logged);
  });

  it('is held to a rate per page: calls beyond it are refused, and the log says how many', async () => {
    const { evaluate, calls } = await openHandlerView();
    const logged = web.log.length;
    const sent = 600;
    const outcomes = await evaluate(`Promise.allSettled(Array.from({ length: ${sent} }, (_, i) => window.flutter_inappwebview.callHandler("myHandlerExample", i)))
      .then((all) => all.map((outcome) => outcome.status === 'fulfilled' ? 'answered' : outcome.reason.message))`) as string[];
    const refused = outcomes.filter((outcome) => outcome !== 'answered');
    // The set folds equal messages into one and would be empty had nothing been refused, so this
    // also proves that 600 calls go beyond the burst.
    expect(new Set(refused)).toEqual(new Set([`Too many script-handler calls: the app takes ${handlerCallRateBound.perSecond} a second after a burst of ${handlerCallRateBound.burst}`]));
    expect(calls.length).toBe(sent - refused.length);
    // The count is a range because the allowance refills while the calls arrive: at least the
    // burst gets through, and how many more depends on timing.
    expect(calls.length).toBeGreaterThanOrEqual(handlerCallRateBound.burst);
    expect(calls.length).toBeLessThan(sent);
    await expect.poll(() => web.log.slice(logged), { timeout: 10_000 }).toEqual([
      `Web view: the page sent script-handler calls faster than ${handlerCallRateBound.perSecond} a second after a burst of ${handlerCallRateBound.burst}; ${refused.length} were dropped`,
    ]);
    web.log.splice(logged);
  });
});
