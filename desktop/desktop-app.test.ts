/*
 * Pins the rule for when asks for files come to the app: headless decides it even with a display
 * set, and display variables that are empty count as no display.
 */
import { describe, expect, it } from 'vitest';
import { asksForFilesComeToApp } from './desktop-app';

describe('where the page\'s asks for files go', () => {
  it.each([
    ['--headless, with a display', true, { DISPLAY: ':5' }, true],
    ['no display at all', false, { DISPLAY: '', WAYLAND_DISPLAY: '' }, true],
    ['a window on X', false, { DISPLAY: ':5' }, false],
    ['a window on Wayland', false, { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('%s: to the app\'s standard input when true, to Chromium\'s own dialog when false', (_case, headless, env, toApp) => {
    expect(asksForFilesComeToApp({ headless, env })).toBe(toApp);
  });
});
