import { describe, expect, it } from 'vitest';
import { HandOffBudget, handOffBound } from './hand-off-bound';

function clocked(): { budget: HandOffBudget; advance: (ms: number) => void } {
  let now = 1_000_000;
  return { budget: new HandOffBudget(() => now), advance: (ms) => void (now += ms) };
}

describe('the hand-off budget', () => {
  it(`lets ${handOffBound.unprompted} unprompted hand-offs through in a window, then none until the window has moved on`, () => {
    const { budget, advance } = clocked();
    const taken = Array.from({ length: handOffBound.unprompted + 5 }, () => budget.allows(budget.run(), true));
    expect(taken.filter(Boolean)).toHaveLength(handOffBound.unprompted);
    advance(handOffBound.windowMs - 1);
    expect(budget.allows(budget.run(), true)).toBe(false);
    advance(1);
    expect(budget.allows(budget.run(), true)).toBe(true);
  });

  it('asks without taking: a question alone uses nothing', () => {
    const { budget } = clocked();
    for (let index = 0; index < 10; index += 1) expect(budget.allows(budget.run(), false)).toBe(true);
    expect(Array.from({ length: handOffBound.unprompted }, () => budget.allows(budget.run(), true))).not.toContain(false);
  });

  it('lets one hand-off through for each user action, however long the run that followed it takes', () => {
    const { budget, advance } = clocked();
    for (let index = 0; index < handOffBound.unprompted; index += 1) budget.allows(budget.run(), true);
    expect(budget.allows(budget.run(), true)).toBe(false);
    budget.userAction();
    advance(100);
    // A download started by the click, opened well after the action's own time.
    const download = budget.run();
    advance(handOffBound.userActionMs * 4);
    expect(budget.allows(download, true)).toBe(true);
    // The action is used: neither this run nor a later one gets another by it.
    expect(budget.allows(download, true)).toBe(false);
    expect(budget.allows(budget.run(), true)).toBe(false);
  });

  it('lets a user action go stale: a handler that starts long after it gains nothing by it', () => {
    const { budget, advance } = clocked();
    for (let index = 0; index < handOffBound.unprompted; index += 1) budget.allows(budget.run(), true);
    budget.userAction();
    expect(budget.userActedJustNow()).toBe(true);
    advance(handOffBound.userActionMs + 1);
    expect(budget.userActedJustNow()).toBe(false);
    expect(budget.allows(budget.run(), true)).toBe(false);
  });
});
