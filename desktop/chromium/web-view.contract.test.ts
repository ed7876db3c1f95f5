/*
 * Runs the shared web-view contract suite against the Chromium service, with a real headless
 * browser behind it. One browser, on a temporary profile directory, is launched before the tests,
 * and its info is read once. The suite's factory then wraps that info in a new service on each
 * call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeWebViewServiceContract } from '../../platform/testing/contract-suites/web-view';
import { readBrowserInfo, type BrowserInfo } from './browser-info';
import { launchChromium, type LaunchedChromium } from './launch';
import { ChromiumWebViewService, DesktopRefreshIndicator } from './web-view';

let dataDir: string;
let chromium: LaunchedChromium;
let browserInfo: BrowserInfo;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'web-view-contract-'));
  chromium = await launchChromium({ dataDir, headless: true, log: () => undefined });
  browserInfo = await readBrowserInfo(chromium.connection, () => undefined);
});

afterAll(async () => {
  // The browser goes first, since it may still write to its profile directory while that is being
  // removed.
  await chromium.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describeWebViewServiceContract(
  'ChromiumWebViewService on a real Chromium',
  () => {
    // The suite is described before beforeAll has run, so browserInfo may be read only inside
    // these callbacks.
    const subject = new ChromiumWebViewService(() => Promise.resolve(browserInfo));
    return Promise.resolve({
      subject,
      // What the window asks before it opens DevTools on F12 or Ctrl+Shift+I.
      inspectable: () => Promise.resolve(subject.webContentsDebuggingEnabled),
      // The window's F5 and Ctrl+R stand in for the pull gesture.
      pull: async (indicator) => {
        if (!(indicator instanceof DesktopRefreshIndicator)) {
          throw new Error('the service made a refresh indicator the window cannot drive');
        }
        await indicator.refresh();
      },
      dispose: () => undefined,
    });
  },
  ['pull'],
);
