/**
 * A session lasts: the user logs in on a real local portal (a persistent cookie), the app is
 * ended the ways a user ends it, and the next start on the same data directory is still logged in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, writePortalSettings, type AppProcess } from '../testing/app-process';
import { html, startRecordingServer, type RecordingServer } from '../testing/recording-server';

let portal: RecordingServer;
let scratch: string;
const started: AppProcess[] = [];

beforeAll(async () => {
  let logins = 0;
  portal = await startRecordingServer({
    // A page that is not logged in goes to the login route by itself.
    '/': (request, response) => {
      const loggedIn = /(?:^|;\s*)session=/.test(request.headers.cookie ?? '');
      html(loggedIn ? '<h1>welcome back</h1>' : '<h1>home</h1><script>location.href = "/login"</script>')(request, response);
    },
    '/login': (_request, response) => {
      logins += 1;
      response.writeHead(302, { location: '/welcome', 'set-cookie': `session=s${logins}; Max-Age=86400; Path=/; HttpOnly; SameSite=Lax` }).end();
    },
    '/welcome': html('<h1>logged in</h1>'),
  }, 'localhost');
  scratch = await mkdtemp(path.join(os.tmpdir(), 'session-e2e-'));
});

afterAll(async () => {
  for (const app of started) await app.kill();
  await portal.close();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

function start(dataDir: string, settingsFile: string): AppProcess {
  const app = startAppProcess(['--settings', settingsFile, '--data-dir', dataDir]);
  started.push(app);
  return app;
}

describe('a login', () => {
  it.each([
    // A terminal's Ctrl+C goes to the whole process group: the app and its portal-kit child (Chromium has one of its own).
    ['Ctrl+C (SIGINT to the process group)', (app: AppProcess) => app.signalGroup('SIGINT')],
    ['SIGTERM to the app', (app: AppProcess) => app.child.kill('SIGTERM')],
  ])('outlives an app ended by %s, right after it', async (name, end) => {
    const dataDir = path.join(scratch, name.replace(/\W+/g, '-'));
    const settingsFile = path.join(scratch, 'settings.json');
    await writePortalSettings(settingsFile, portal.origin);

    const before = portal.requests.length;
    const first = start(dataDir, settingsFile);
    const loggedIn = await portal.waitForRequest((request) => portal.requests.indexOf(request) >= before && request.path === '/welcome');
    const cookie = /session=s\d+/.exec(loggedIn.header('cookie') ?? '')?.[0];
    expect(cookie).toMatch(/^session=s\d+$/);
    await first.line(/\/welcome"$/);
    await first.line(/^>{14} onLoadStop$/, first.lines.findIndex((entry) => entry.endsWith('/welcome"')));
    // At once: Chromium writes its cookies to disk only now and then while it runs.
    end(first);
    expect(await first.exitCode).toBe(0);
    expect(first.lines).toContain('Desktop: the app has ended');

    const mark = portal.requests.length;
    const second = start(dataDir, settingsFile);
    const home = await portal.waitForRequest((request) => portal.requests.indexOf(request) >= mark && new URL(request.path, portal.origin).pathname === '/');
    expect(home.header('cookie')).toContain(cookie);
    second.child.kill('SIGTERM');
    expect(await second.exitCode).toBe(0);
  });
});
