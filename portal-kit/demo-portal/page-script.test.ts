/*
 * Runs the home page's inline script in two ways: in a real Chromium that prints the resulting
 * DOM, and in a Node vm context with a fake window and document. Both take the page from one demo
 * portal that is started before the tests and closed after them, so the script under test is the
 * one actually served. The browser run shows that the content policy lets the script execute; the
 * fake one controls storage and timer ticks, so items can be written after the first read.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokenSettings } from '../token/test-token';
import { pageContextKeys } from './pages';
import { type DemoPortal, startDemoPortal } from './server';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let portal: DemoPortal;
beforeAll(async () => {
  portal = await startDemoPortal({ portalHost: 'localhost:8470', token: demoTokenSettings, log: () => undefined });
});
afterAll(() => portal.close());

/**
 * Takes the source from the served page. The pattern needs a nonce attribute on the script element
 * and stops at the first closing tag.
 */
async function homeScript(): Promise<string> {
  const page = await (await fetch(`${portal.url}/`)).text();
  const source = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page)?.[1];
  if (source === undefined) {
    throw new Error('the home page holds no script');
  }
  return source;
}

describe.runIf(existsSync(chromium))('the home page in a real Chromium', () => {
  it('runs its script under the page\'s own content policy and reads the page context', async () => {
    // A new profile starts with empty local storage, which the "absent" expectations below rely
    // on.
    const profile = await mkdtemp(join(tmpdir(), 'demo-portal-chromium-'));
    try {
      const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${profile}`];
      // Chromium does not start as root with its sandbox on, as is common in containers. getuid
      // does not exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) {
        flags.push('--no-sandbox');
      }
      // The virtual time budget lets the page's timers run before the DOM is printed, and the
      // timeout ends a browser that hangs.
      const { stdout } = await promisify(execFile)(chromium, [...flags, '--virtual-time-budget=1000', '--dump-dom', `${portal.url}/`], { timeout: 20_000 });
      // "not read yet" is the server's placeholder: the script replaced every one of them.
      expect(stdout).toContain('No page context written (yet).');
      expect(stdout).not.toContain('not read yet');
      expect(stdout).toMatch(/data-context-key="vq-app" class="absent">absent</);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

interface FakeCell {
  textContent: string;
  className: string;
}

describe('the page-context view', () => {
  it('shows items the app writes after the page has loaded', async () => {
    const source = await homeScript();
    const storage = new Map<string, string>();
    const cells = new Map<string, FakeCell>(pageContextKeys.map((key) => [key, { textContent: 'not read yet', className: 'absent' }]));
    const elements = new Map<string, FakeCell & { value?: string; addEventListener: () => void }>();
    // Creates an element on first request and returns the same object afterwards, so the test can
    // inspect what the script wrote to it.
    const element = (id: string) => {
      let found = elements.get(id);
      if (found === undefined) {
        found = { textContent: '', className: '', value: '', addEventListener: () => undefined };
        elements.set(id, found);
      }
      return found;
    };
    // Ticks are collected instead of being scheduled; the test fires them itself, so nothing
    // depends on real time.
    const intervals: (() => void)[] = [];
    const window = {
      localStorage: { getItem: (key: string) => storage.get(key) ?? null },
      addEventListener: () => undefined,
      setInterval: (tick: () => void) => intervals.push(tick),
      clearInterval: () => undefined,
    };
    const document = {
      getElementById: element,
      querySelector: (selector: string) => cells.get(/data-context-key="([^"]+)"/.exec(selector)?.[1] ?? '') ?? null,
    };
    // The script runs synchronously here, its first reading included, so the cells can be checked
    // as soon as this call returns.
    runInNewContext(source, { window, document, navigator: {}, Promise, JSON, Date });

    expect(cells.get('vq-app')?.textContent).toBe('absent');
    expect(element('context-status').textContent).toBe('No page context written (yet).');

    // The app writes after load; the next poll shows it.
    pageContextKeys.forEach((key) => storage.set(key, key === 'vq-uuid' ? '' : `value of ${key}`));
    intervals.forEach((tick) => tick());
    expect(cells.get('vq-app')?.textContent).toBe('value of vq-app');
    expect(cells.get('vq-uuid')?.textContent).toBe('(empty)');
    // An empty string counts as present: "vq-uuid" shows "(empty)" and the count is still 12.
    expect(element('context-status').textContent).toMatch(/^12 of 12 items present/);
    expect(element('push-token').value).toBe('value of vq-firebasetoken');
  });
});
