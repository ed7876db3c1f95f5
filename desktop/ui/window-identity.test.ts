/*
 * Checks the pure functions behind the window's name, icon and class: no X server, browser or icon
 * file is needed, since the inputs are settings objects and captured-style tool output. One group
 * goes from settings to an identity and from its name to a window class. The other feeds xwininfo
 * and xprop text to the parsers, which share the same unquoting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../app/startup/settings';
import { testSettingsJson } from '../../app/testing/harness';
import { defaultWindowName, demoIconFile, parsePropertyLine, unquote, windowClassOf, windowIdentityOf, windowsOfClass } from './window-identity';

const testSettings: BuildSettings = testSettingsJson;

describe("the window's identity from the settings", () => {
  it('takes the name and the icon, its path relative to the settings file\'s folder', () => {
    const identity = windowIdentityOf({ ...testSettings, app: { name: 'Acme', icon: 'brand/acme.png' } }, '/srv/portal/settings.json');
    expect(identity).toEqual({ name: 'Acme', iconFile: path.resolve('/srv/portal/brand/acme.png'), iconSetting: 'app.icon' });
    // An absolute icon path wins over the settings file's folder, because path.resolve drops
    // whatever stands before it.
    expect(windowIdentityOf({ ...testSettings, app: { icon: '/abs/acme.svg' } }, 'settings.json').iconFile).toBe('/abs/acme.svg');
  });

  it('without them is the app as named until now, with the demo icon', () => {
    expect(windowIdentityOf(testSettings, '/srv/portal/settings.json')).toEqual({ name: defaultWindowName, iconFile: demoIconFile, iconSetting: null });
  });

  // Dropping the quotes and "&" leaves two spaces before "Co.", which collapse to one; a name with
  // no ASCII letters ends up empty and falls back to the default.
  it.each([
    ['Acme Orders', 'Acme Orders'],
    ['Ärzte-Portal Ünna', 'Arzte-Portal Unna'],
    ['Café "Zoë" & Co.', 'Cafe Zoe Co.'],
    ['東京ポータル', defaultWindowName],
  ])('gives %j the window class %j (Chromium writes WM_CLASS as Latin-1)', (name, windowClass) => {
    expect(windowClassOf({ name, iconFile: demoIconFile, iconSetting: null })).toBe(windowClass);
  });
});

describe('what the X tools print', () => {
  const tree = [
    '  Parent window id: 0x0 (none)',
    '     4 children:',
    '     0x200002 "Portal page title": ("127.0.0.1__" "Acme Orders")  412x915+10+10  +10+10',
    '     0x400001 "chromium": ("chromium" "Acme Orders")  10x10+10+10  +10+10',
    '     0x400007 (has no name): ("chromium" "Acme")  10x10+10+10  +10+10',
    '     0x600001 "A \\"quoted\\" \\303\\226 title": ("other" "Acme Orders \\303\\226")  10x10+0+0  +0+0',
    '     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100',
  ].join('\n');

  // The second string in the parentheses is compared whole after unquoting, so "Acme" does not
  // match "Acme Orders", and \303\226 matches "Ö".
  it.each([
    ['Acme Orders', ['0x200002', '0x400001']],
    ['Acme', ['0x400007']],
    ['Acme Orders Ö', ['0x600001']],
    ['Nobody', []],
  ])('finds the windows of class %j', (windowClass, windows) => {
    expect(windowsOfClass(tree, windowClass)).toEqual(windows);
  });

  // Null means nothing to act on: a line without " = ", or a property other than the three
  // watched.
  it.each([
    ['_NET_WM_NAME(UTF8_STRING) = "Acme \\303\\226rd\\303\\251rs"', { property: '_NET_WM_NAME', value: 'Acme Ördérs' }],
    ['WM_NAME(STRING) = "say \\"hi\\""', { property: 'WM_NAME', value: 'say "hi"' }],
    ['_NET_WM_ICON(CARDINAL) = 64, 64', { property: '_NET_WM_ICON', value: '64, 64' }],
    ['_NET_WM_ICON:  not found.', null],
    ['WM_CLASS(STRING) = "chromium", "Acme"', null],
  ])('reads %j', (line, change) => {
    expect(parsePropertyLine(line)).toEqual(change);
  });

  it('decodes octal escapes as UTF-8 and keeps other text', () => {
    // Bytes 303 and 226 (octal) form one letter, so they must be collected before decoding.
    expect(unquote('\\303\\226 plain \\\\ back')).toBe('Ö plain \\ back');
  });
});
