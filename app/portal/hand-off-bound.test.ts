/*
 * These tests fix how many times the portal's pages may pass something to another app without the
 * user asking for it. The first groups drive the budget and its log by hand, with a clock that
 * moves only when told to. The last group fires the web view hooks of a whole portal screen and
 * reads the launches, downloads and log lines that the in-memory platform recorded. Many tests
 * first use up the unprompted allowance, so that whatever passes afterwards must owe it to a user
 * action or to a source other than the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type InMemoryPlatform, type InMemoryWebView } from '../../platform/testing/in-memory-platform';
import { NotificationController } from '../push/notification-controller';
import { setUpTestApp } from '../testing/harness';
import { showPortalScreen } from '../testing/portal-screen';
import { HandOffBudget, handOffBound, PageHandOffs } from './hand-off-bound';

/**
 * The budget reads the same `now` that `advance` moves, so a test can stand exactly on the edge of
 * a window without waiting.
 */
function clocked(): { budget: HandOffBudget; advance: (ms: number) => void } {
  let now = 1_000_000;
  return { budget: new HandOffBudget(() => now), advance: (ms) => void (now += ms) };
}

describe('the hand-off budget', () => {
  it(`lets ${handOffBound.unprompted} unprompted hand-offs through in a window, then none until the window has moved on`, () => {
    const { budget, advance } = clocked();
    // Each attempt gets a run of its own, as separate handlers would. The second argument true
    // takes a hand-off; false only asks.
    const taken = Array.from({ length: handOffBound.unprompted + 5 }, () => budget.allows(budget.run(), true));
    expect(taken.filter(Boolean)).toHaveLength(handOffBound.unprompted);
    // All hand-offs were taken at the same instant, so one millisecond before the window's length
    // they all still count, and at the full length they no longer do.
    advance(handOffBound.windowMs - 1);
    expect(budget.allows(budget.run(), true)).toBe(false);
    advance(1);
    expect(budget.allows(budget.run(), true)).toBe(true);
  });

  it('asks without taking: a question alone uses nothing', () => {
    const { budget } = clocked();
    for (let index = 0; index < 10; index += 1) expect(budget.allows(budget.run(), false)).toBe(true);
    // After ten questions the whole allowance can still be taken, so none of them was counted.
    expect(Array.from({ length: handOffBound.unprompted }, () => budget.allows(budget.run(), true))).not.toContain(false);
  });

  it('lets one hand-off through for each user action, however long the run that followed it takes', () => {
    const { budget, advance } = clocked();
    // With the allowance used up, a hand-off that passes from here on can only come from the user
    // action.
    for (let index = 0; index < handOffBound.unprompted; index += 1) budget.allows(budget.run(), true);
    expect(budget.allows(budget.run(), true)).toBe(false);
    budget.userAction();
    advance(100);
    // A download started by the click, opened well after the action's own time.
    const download = budget.run();
    // The run began 100 ms after the action and keeps its claim long after that. All of this has
    // to fit within `windowMs`: were it shorter, the unprompted hand-offs would come back and the
    // two refusals below would fail.
    advance(handOffBound.userActionMs * 4);
    expect(budget.allows(download, true)).toBe(true);
    // The action is used: neither this run nor a later one gets another by it.
    expect(budget.allows(download, true)).toBe(false);
    expect(budget.allows(budget.run(), true)).toBe(false);
  });

  // The end of the action's time is exclusive: a handler that starts exactly `userActionMs` after
  // the action no longer follows it.
  it.each([
    ['1 ms inside it', handOffBound.userActionMs - 1, true],
    ['exactly at its end', handOffBound.userActionMs, false],
    ['1 ms after its end', handOffBound.userActionMs + 1, false],
  ])('judges a handler that starts %s by the window of the user action', (_when, after, follows) => {
    const { budget, advance } = clocked();
    for (let index = 0; index < handOffBound.unprompted; index += 1) budget.allows(budget.run(), true);
    budget.userAction();
    advance(after);
    // The run is made after the clock has moved, because the moment a run starts decides whether
    // it follows the action.
    const run = budget.run();
    // Asking whether a run follows the action does not use the action up, or the take on the next
    // line would be refused in the first row.
    expect(budget.followsUserAction(run)).toBe(follows);
    expect(budget.allows(run, true)).toBe(follows);
  });

  it('lets a user action go stale: a handler that starts long after it gains nothing by it', () => {
    const { budget, advance } = clocked();
    for (let index = 0; index < handOffBound.unprompted; index += 1) budget.allows(budget.run(), true);
    budget.userAction();
    expect(budget.followsUserAction(budget.run())).toBe(true);
    // No hand-off was taken by this action, so it is time alone that ends it.
    advance(handOffBound.userActionMs + 1);
    expect(budget.followsUserAction(budget.run())).toBe(false);
    expect(budget.allows(budget.run(), true)).toBe(false);
  });
});

describe('the log of refused hand-offs', () => {
  // The two rows differ in the singular and plural of the summary. Its count leaves out the first
  // refusal, which was already told in full.
  it.each([
    [1, 'Web view: refused 1 more hand-off that no user action asked for, the last from the page "https://portal.example.com/forward"'],
    [2, 'Web view: refused 2 more hand-offs that no user action asked for, the last from the page "https://portal.example.com/forward"'],
  ])('tells the first in full, then %i more together', (more, told) => {
    const logged: string[] = [];
    const handOffs = new PageHandOffs((text) => logged.push(text), () => 'https://portal.example.com/forward', () => 1_000_000);
    // The loop runs to `more` inclusive: for 2 it makes three refusals, one logged at once and two
    // counted.
    for (let index = 0; index <= more; index += 1) handOffs.scope().refused(`to hand "mailto:${index}@example.com" to another app`);
    // Closing is what brings out the count here; the exact comparison below allows just two lines,
    // so the later refusals must not be logged one by one.
    handOffs.close();
    expect(logged).toEqual([expect.stringMatching(/^Web view: refused to hand "mailto:0@example\.com" to another app, asked by the page "https:\/\/portal\.example\.com\/forward": no user action/), told]);
  });

  // Three pages are shown in turn. The second refusal comes from the first page, the third from
  // "asking", and "later" refuses nothing, so the address has to be read at the refusal and not at
  // the close.
  it('names the page the last refusal came from, not the one shown when the count is told', () => {
    const logged: string[] = [];
    let shown = 'https://portal.example.com/first';
    const handOffs = new PageHandOffs((text) => logged.push(text), () => shown, () => 1_000_000);
    handOffs.scope().refused('to hand "mailto:a@example.com" to another app');
    handOffs.scope().refused('to hand "mailto:b@example.com" to another app');
    shown = 'https://portal.example.com/asking';
    handOffs.scope().refused('to hand "mailto:c@example.com" to another app');
    shown = 'https://portal.example.com/later';
    handOffs.close();
    expect(logged.at(-1)).toBe('Web view: refused 2 more hand-offs that no user action asked for, the last from the page "https://portal.example.com/asking"');
  });
});

describe('what the portal screen\'s page hooks hand to other apps', () => {
  let platform: InMemoryPlatform;
  let view: InMemoryWebView;

  // A new app and screen for each test: the counts below expect the full allowance and a log
  // without earlier refusals.
  beforeEach(async () => {
    ({ platform } = setUpTestApp());
    ({ view } = await showPortalScreen(platform));
  });

  const launched = (): string[] => platform.callsOf('launcher.launchUrl').map((call) => call.args[0] as string);

  it('is bounded across page loads, told in the log, and widened by the user\'s actions alone', async () => {
    // Three loads more than allowed: the first of them is logged in full and the other two add no
    // line of their own.
    for (let load = 0; load < handOffBound.unprompted + 3; load += 1) {
      // A page elsewhere starts loading, as after each reload of a forwarding page.
      view.hooks.onUpdateVisitedHistory(view.controller, `https://portal.example.com/forward?${load}`, load > 0);
      // The history hook above runs first because the refusal names the page that asked, which is
      // the address last shown, not the one being loaded.
      await view.hooks.onLoadStart(view.controller, `https://elsewhere.example.org/${load}`);
      await flush();
    }
    // The launches must be the earliest loads in their order, so the bound refuses the late ones
    // and does not replace or delay any.
    expect(launched()).toEqual(Array.from({ length: handOffBound.unprompted }, (_, load) => `https://elsewhere.example.org/${load}`));
    expect(platform.logLines().filter((line) => line.startsWith('Web view: refused'))).toEqual([
      `Web view: refused to hand "https://elsewhere.example.org/${handOffBound.unprompted}" to another app, asked by the page "https://portal.example.com/forward?${handOffBound.unprompted}": no user action asked for it, and the pages have had ${handOffBound.unprompted} hand-offs without one in the last 60 s`,
    ]);
    // One action pays for one hand-off: the load right after it goes out, and the next one is
    // refused although it follows the same click.
    view.hooks.onUserAction?.(view.controller);
    await view.hooks.onLoadStart(view.controller, 'https://elsewhere.example.org/clicked');
    await view.hooks.onLoadStart(view.controller, 'https://elsewhere.example.org/after-the-click');
    await flush();
    // Skips the launches made before the action, so only what the click allowed is compared.
    expect(launched().slice(handOffBound.unprompted)).toEqual(['https://elsewhere.example.org/clicked']);
  });

  it('counts a new window the page hands off as the link would be, in the same bound', async () => {
    for (let index = 0; index < handOffBound.unprompted + 2; index += 1) view.hooks.onCreateWindow?.(view.controller, { url: `https://elsewhere.example.org/window-${index}` });
    await flush();
    expect(launched()).toEqual(Array.from({ length: handOffBound.unprompted }, (_, index) => `https://elsewhere.example.org/window-${index}`));
    // New windows have used up the allowance, so an ordinary load is refused too; with a separate
    // count for each hook it would pass.
    await view.hooks.onLoadStart(view.controller, 'https://elsewhere.example.org/after-the-windows');
    await flush();
    expect(launched()).toHaveLength(handOffBound.unprompted);
  });

  it('takes a frame\'s download only after a user action', async () => {
    // Nothing has been handed off yet, so the allowance is still full. This download is refused
    // because it comes from a frame without a user action, a check made before the allowance is
    // asked.
    await view.hooks.onDownloadStartRequest(view.controller, { url: 'https://elsewhere.example.org/by-itself', suggestedFilename: null, fromFrame: true });
    view.hooks.onUserAction?.(view.controller);
    await view.hooks.onDownloadStartRequest(view.controller, { url: 'https://elsewhere.example.org/clicked', suggestedFilename: null, fromFrame: true });
    await flush();
    // The address is not the portal's, so no token is added and it can be compared as it stands.
    expect(platform.callsOf('downloads.download').map((call) => (call.args[0] as { url: string }).url)).toEqual(['https://elsewhere.example.org/clicked']);
    expect(platform.logLines()).toContain('onDownloadStartRequest: refused the download of https://elsewhere.example.org/by-itself: it comes from a frame of the page that no user action asked for');
  });

  // `downloadFile` asks before the fetch without taking and takes just before the opening, so a
  // download counts once. When the allowance is used up, the first question already fails and
  // nothing is fetched, which is why both counts are equal.
  it('counts the opening of a download, and fetches nothing for a page that may hand nothing off', async () => {
    for (let index = 0; index < handOffBound.unprompted + 2; index += 1) {
      await view.hooks.onDownloadStartRequest(view.controller, { url: `https://portal.example.com/files/${index}`, suggestedFilename: `f${index}.pdf` });
      await flush();
    }
    expect(platform.callsOf('downloads.download')).toHaveLength(handOffBound.unprompted);
    expect(platform.callsOf('downloads.openFile')).toHaveLength(handOffBound.unprompted);
  });

  it('leaves what comes from elsewhere (a tapped notification) alone', async () => {
    // Uses up the pages' allowance, so the tapped address below would be refused if it were
    // counted with them.
    for (let index = 0; index < handOffBound.unprompted; index += 1) await view.hooks.onLoadStart(view.controller, `https://elsewhere.example.org/${index}`);
    await flush();
    platform.answer('launcher.canLaunchUrl', () => true);
    await NotificationController.onActionReceivedMethod({ id: 1, payload: { url: 'https://elsewhere.example.org/tapped' } });
    await flush();
    // The page's own launches are in the list as well, so the check looks for the tapped address
    // among them.
    expect(launched()).toContain('https://elsewhere.example.org/tapped');
  });
});
