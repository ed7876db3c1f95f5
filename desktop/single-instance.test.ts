/**
 * `npm start -- ADDRESS` as two real processes on one data directory: the first opens the
 * address; a second start hands its address to the running app and ends, one Chromium in all.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, writePortalSettings, type AppProcess } from './testing/app-process';
import { createRecordingOpener, type RecordingOpener } from './testing/recording-opener';
import { html, startRecordingServer, type RecordingServer } from './testing/recording-server';
import { instanceSocketPath } from './single-instance';

let portal: RecordingServer;
let opener: RecordingOpener;
let scratch: string;
let settingsFile: string;
const started: AppProcess[] = [];

beforeAll(async () => {
  portal = await startRecordingServer({ '*': html('<h1>portal</h1>') }, 'localhost');
  opener = await createRecordingOpener();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'single-instance-'));
  settingsFile = path.join(scratch, 'settings.json');
  await writePortalSettings(settingsFile, portal.origin);
});

afterAll(async () => {
  for (const app of started) await app.kill();
  await portal.close();
  await opener.remove();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

function start(dataDir: string, address?: string): AppProcess {
  const app = startAppProcess(['--settings', settingsFile, '--data-dir', dataDir, ...(address === undefined ? [] : [address])], { DESKTOP_OPENER: opener.program });
  started.push(app);
  return app;
}

const pathOf = (request: { readonly path: string }): string => new URL(request.path, portal.origin).pathname;

describe('links from outside', () => {
  it('opens the portal page a start names, and a later start hands its own to the running app', async () => {
    const dataDir = path.join(scratch, 'one-app');
    const first = start(dataDir, `${portal.origin}/orders/7`);
    const cold = await portal.waitForRequest((request) => pathOf(request) === '/orders/7');
    // The named page is the app's first load, not the home page before it, and names the install.
    expect(portal.requests.map(pathOf)[0]).toBe('/orders/7');
    expect(portal.requests.filter((request) => pathOf(request) === '/')).toEqual([]);
    // Each request the app builds is one line: the marker and its quoted address.
    const builtRequests = first.lines.flatMap((line) => {
      const built = /^>>>>>>>>>>>>>> _URLRequest (".*")$/.exec(line)?.[1];
      return built === undefined ? [] : [JSON.parse(built) as string];
    });
    expect(new Set(builtRequests)).toEqual(new Set([`${portal.origin}/orders/7`]));
    const query = new URL(cold.path, portal.origin).searchParams;
    expect(cold.header('x-vq-app')).toBe('1');
    // (No push endpoint runs here, so the push token is empty.)
    expect([query.get('device_id'), cold.header('x-vq-uuid'), cold.header('x-vq-version-number'), cold.header('x-vq-bundle-number')])
      .not.toContainEqual(expect.stringMatching(/^$/));
    expect(cold.header('x-vq-uuid')).toBe(query.get('device_id'));
    expect((await stat(instanceSocketPath(dataDir))).mode & 0o777).toBe(0o600);

    const second = start(dataDir, `${portal.origin}/orders/8`);
    expect(await second.exitCode).toBe(0);
    expect(second.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
    expect(second.lines).toContainEqual(expect.stringMatching(/^Desktop: the app already runs on .*; it was handed ".*\/orders\/8", and this start ends$/));
    const warm = await portal.waitForRequest((request) => pathOf(request) === '/orders/8');
    expect(warm.header('x-vq-app')).toBe('1');

    // Another host's address is handed off by the running app, never shown in it.
    const third = start(dataDir, 'http://elsewhere.invalid/page');
    expect(await third.exitCode).toBe(0);
    await first.line(/^openOutsideLink: "http:\/\/elsewhere\.invalid\/page" is not the portal's; it is handed off/);
    expect(await opener.waitForCalls(1)).toEqual([['http://elsewhere.invalid/page']]);
    expect(first.lines.filter((line) => line.startsWith('Chromium: starting'))).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exitCode).toBe(0);
  });

  it.each([
    ['not JSON', 'open please\n', /refused: it is not JSON/],
    ['an address that is no text', '{"open": 42}\n', /refused: "open" is neither/],
    ['too much', `${'x'.repeat(20_000)}\n`, /refused: too long/],
  ])('the running app refuses %s from its socket and goes on', async (_case, sent, answer) => {
    const dataDir = path.join(scratch, `refuses-${_case.replace(/\W+/g, '-')}`);
    const app = start(dataDir);
    await app.line(/^>{14} onLoadStop$/);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(instanceSocketPath(dataDir), () => socket.end(sent));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.once('close', () => resolve(text));
      socket.once('error', reject);
    });
    expect(reply).toMatch(answer);
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
  });
});
