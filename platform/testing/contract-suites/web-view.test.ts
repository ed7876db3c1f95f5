/*
 * Runs a table of sample texts through the user agent pattern that the web-view contract suite
 * matches default user agents against, so a change to that pattern shows here without any view.
 */
import { expect, it } from 'vitest';
import { browserUserAgent } from './web-view';

// The form the web-view contract holds a default user agent to.
it.each([
  ['a browser user agent', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36', true],
  ['an Android web view\'s', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36', true],
  ['the empty text', '', false],
  ['a stand-in text', 'unknown', false],
  ['one with an application-name token already appended', 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 vequora-flutter', false],
  ['one with a line break', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36\n', false],
  ['one with two blanks', 'Mozilla/5.0 (X11; Linux x86_64)  AppleWebKit/537.36 Safari/537.36', false],
])('tells a user agent\'s form apart: %s is one: %s', (_case, userAgent, isOne) => {
  // The pattern has no g flag, so test() carries no position from row to row. Without the m flag,
  // $ matches only at the very end, which rejects the trailing line break; "vequora-flutter" fails
  // because the last product needs a slash and a digit.
  expect(browserUserAgent.test(userAgent)).toBe(isOne);
});
