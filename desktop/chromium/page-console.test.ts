/*
 * Runs scripts in a live Chromium page and checks what arrives at the app's onConsoleMessage hook:
 * level, text, cut mark and number of messages. The tests open /console and wait for its
 * "debugging" message, the last one that page logs on its own. Those that go on to run a script
 * then take a mark, so that their assertions skip the page's own output. The cut tests also listen
 * on the CDP session, which tells a text shortened in the page from one shortened only after it
 * crossed the pipe.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-client';
import { pageBounds } from './page-bounds';
import { consoleRateBound } from './page-rate-bound';
import { useWebViewFixture } from '../testing/web-view-fixture';

const web = useWebViewFixture();
const limit = pageBounds.consoleMessageChars;

describe('console', () => {
  it('reports console messages with their level', async () => {
    const { hooks } = await web.openView('/console');
    // Messages arrive in order, so once the last one is here the exact list below can be compared
    // without a race.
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

describe('Chromium\'s own pages', () => {
  it('are kept out: what their own scripts log or throw is not the page\'s', async () => {
    const { hooks, evaluate } = await web.openView('/console');
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'debugging');
    const mark = hooks.mark;
    // Scripts that name themselves as the error page's do, as Chromium's own scripts there are named.
    const asChromiumsOwn = '\n//# sourceURL=chrome-error://chromewebdata/';
    await evaluate(`console.error('Assertion failed');${asChromiumsOwn}`);
    // Thrown from a timer, the error is uncaught and comes as Runtime.exceptionThrown; the line
    // above covers the other listener, Runtime.consoleAPICalled.
    await evaluate(`setTimeout(() => { throw new Error('Assertion failed'); });${asChromiumsOwn}`);
    // Queued after the throwing timer, this message shows by its arrival that both earlier scripts
    // had their turn, so their absence below means they were filtered out.
    await evaluate("setTimeout(() => console.log('the page itself'))");
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'the page itself', mark);
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onConsoleMessage').map((event) => event.message.message)).toEqual(['the page itself']);
  });
});

/** The longest console text Chromium sent over the pipe for the page, from here on. */
function longestSent(session: CdpSession): () => number {
  // A running maximum over single fields, not a sum; the returned function reads it at the time of
  // the call.
  let longest = 0;
  const note = (text: string | undefined): void => {
    longest = Math.max(longest, text?.length ?? 0);
  };
  // The text sits in a different field by type: strings in value, errors in description, a BigInt
  // in unserializableValue.
  session.on('Runtime.consoleAPICalled', (event) => event.args.forEach((arg) => {
    note(typeof arg.value === 'string' ? arg.value : undefined);
    note(arg.description);
    note(arg.unserializableValue);
  }));
  session.on('Runtime.exceptionThrown', (event) => note(event.exceptionDetails.exception?.description));
  return () => longest;
}

const big = 1_000_000;

// The last column is the full length before cutting, or null where it isn't exactly known, as with
// an error whose description also holds its stack. For example, 10n ** 100000n has 100,001 digits,
// which is big / 10 + 1.
describe('a page that logs too much', () => {
  it.each([
    ['a long text', `console.log('x'.repeat(${big}))`, 'log', 'xxx', big],
    ['a long text among others', `console.warn('a', 'x'.repeat(${big}), 2)`, 'warning', 'a xxx', big + 4],
    ['an error with a long message', `console.error(new Error('e'.repeat(${big})))`, 'error', 'Error: eee', null],
    // The count Chromium adds to the cut label is cut again, so the mark counts from there.
    ['a long counter label', `console.count('c'.repeat(${big}))`, 'log', 'ccc', null],
    ['a console made by console.context', `console.context('mine').info('i'.repeat(${big}))`, 'info', 'iii', big],
    ['a long BigInt', `console.log(10n ** ${big / 10}n)`, 'log', '1000', big / 10 + 1],
    ['a page that replaced the string built-ins first', `String.prototype.slice = function () { return String(this); }; console.log('s'.repeat(${big}))`, 'log', 'sss', big],
    ['an uncaught error', `setTimeout(() => { throw new Error('u'.repeat(${big})); })`, 'error', 'Uncaught Error: uuu', null],
    ['an unhandled rejection', `void Promise.reject(new Error('r'.repeat(${big})))`, 'error', 'Uncaught (in promise) Error: rrr', null],
  ])('%s is cut in the page, before Chromium sends it, and says so', async (_name, script, level, start, length) => {
    let longest = (): number => 0;
    const { hooks, evaluate } = await web.openView('/console', (_hooks, session) => {
      longest = longestSent(session);
    });
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'debugging');
    const mark = hooks.mark;
    await evaluate(script);
    const { message } = await hooks.next('onConsoleMessage', () => true, mark);
    expect(message.level).toBe(level);
    // The limit covers the cut mark too, not just the text kept before it.
    expect(message.message.length).toBeLessThanOrEqual(limit);
    expect(message.message.startsWith(start)).toBe(true);
    // What was kept and what the mark says was cut make up the whole text.
    const cut = / \[cut: (\d+) more characters\]$/.exec(message.message);
    expect(cut).not.toBeNull();
    if (length !== null) {
      // For console.warn('a', 'x'.repeat(big), 2) the joined text is 1 + 1 + 1,000,000 + 1 + 1 =
      // 1,000,004 characters, so the kept part plus the number in the mark must give big + 4.
      expect(message.message.length - (cut?.[0].length ?? 0) + Number(cut?.[1])).toBe(length);
    }
    // Chromium adds no more than a count or a label of its own to what the page let through.
    expect(longest()).toBeLessThan(limit + 100);
  });

  it('is held to a rate per page, and the log says how many messages were dropped', async () => {
    const { hooks, evaluate } = await web.openView('/console');
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'debugging');
    const mark = hooks.mark;
    const logged = web.log.length;
    const sent = 2000;
    await evaluate(`for (let i = 0; i < ${sent}; i += 1) console.log('line ' + i); console.log('last')`);
    const report = await waitForLine(/^Web view: the page sent console messages faster than/, logged);
    const dropped = Number(/; (\d+) were dropped$/.exec(report)?.[1]);
    const delivered = hooks.events.slice(mark).filter((event) => event.hook === 'onConsoleMessage').length;
    // The page's own five messages came first.
    expect(delivered).toBeGreaterThanOrEqual(consoleRateBound.burst - 5);
    // The slack of 50 leaves room for messages the per-second rate lets through while the loop is
    // still running.
    expect(delivered).toBeLessThan(consoleRateBound.burst + 50);
    // No message may vanish uncounted: 2000 numbered lines and "last" make 2001, each either
    // delivered or in the dropped count.
    expect(delivered + dropped).toBe(sent + 1);
    expect(report).toBe(`Web view: the page sent console messages faster than ${consoleRateBound.perSecond} a second after a burst of ${consoleRateBound.burst}; ${dropped} were dropped`);
    web.log.splice(logged);
  });
});

async function waitForLine(pattern: RegExp, from: number): Promise<string> {
  // Only lines from index `from` on count, so an earlier report can't satisfy the wait. Polling
  // fails the test after ten seconds, hence the empty fallback below is there for the type alone.
  await expect.poll(() => web.log.slice(from).find((line) => pattern.test(line)), { timeout: 10_000 }).toBeDefined();
  return web.log.slice(from).find((line) => pattern.test(line)) ?? '';
}
