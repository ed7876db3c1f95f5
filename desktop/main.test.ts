/**
 * npm start as a user runs it: the desktop entry in a process of its own, on a loopback portal,
 * and the exit status it ends with.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, processEnded, startAppProcess, writePortalSettings, type AppProcess } from './testing/app-process';
import { html, startRecordingServer, type RecordingServer } from './testing/recording-server';
import { freePort } from './testing/free-port';
import { unquote, windowsOfClass } from './ui/window-identity';
import { onPath, runX, startXvfb as startXvfbOn } from './testing/x-display';

/**
 * Shared by the tests in this file and not reset between them, so its recorded requests add up; a
 * test that counts them has to compare with the count it took at its own start.
 */
let portal: RecordingServer;
/**
 * Ends run last-in first-out, so whatever another thing depends on must be pushed before it.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  portal = await startRecordingServer({ '/': html('<h1>home</h1>') }, 'localhost');
});

afterAll(async () => {
  await portal.close();
});

afterEach(async () => {
  // splice(0) empties the list before the first end runs, so nothing carries over to the next
  // test. The ends are awaited one by one: an app is killed before the directory or display it
  // uses goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});


/** The app on the recording portal, or with `demoPortalPort` on its own demo portal there. */
async function startMain(options: { demoPortalPort?: number; portalOrigin?: string; env?: NodeJS.ProcessEnv; window?: boolean; args?: readonly string[]; pushOff?: boolean } = {}): Promise<AppProcess> {
  const origin = options.demoPortalPort === undefined ? (options.portalOrigin ?? portal.origin) : `http://localhost:${options.demoPortalPort}`;
  const directory = await mkdtemp(path.join(os.tmpdir(), 'desktop-main-'));
  // Pushed before the app's kill, hence run after it. The retries cover a directory that is still
  // busy or being refilled while processes are on their way out.
  cleanups.push(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
  const settingsFile = path.join(directory, 'settings.json');
  await writePortalSettings(settingsFile, origin, { pushOff: options.pushOff === true });
  // With --settings alone, main.ts starts no demo portal; the extra --demo-portal flag makes it
  // serve one at the port of the settings' home address. Each start gets its own data directory,
  // so it claims that directory itself and is not handed over to an app left by another test.
  const app = startAppProcess(
    [...(options.args ?? []), '--settings', settingsFile, ...(options.demoPortalPort === undefined ? [] : ['--demo-portal']), '--data-dir', path.join(directory, 'data')],
    options.env,
    { window: options.window === true },
  );
  cleanups.push(() => app.kill());
  return app;
}

describe('npm start', () => {
  it('on a portal whose settings name no push endpoint, says once that push is off and how to turn it on, and neither waits for a token nor subscribes', async () => {
    const app = await startMain({ pushOff: true });
    await app.line(/^>{14} onLoadStop$/);
    // The loose, case-blind pattern is deliberate: a second notice in other words would also land
    // in this list and break the one-element comparison below.
    const off = app.lines.filter((entry) => /push is off/i.test(entry));
    expect(off).toEqual([expect.stringMatching(/^Push is off: the settings name no push endpoint; to try pushes on this portal, add "desktop": \{ "pushSendKey": .*; going on without push$/)]);
    // Start-up went on at once: no token was waited for, no topic asked for, no endpoint tried.
    expect(app.lines.filter((entry) => !off.includes(entry) && /Push token|gave no token|Subscribe to topic|subscrib|push endpoint|^push: /.test(entry))).toEqual([]);
    // The notice must come before the page load. If the load line were missing, its index would be
    // -1 and the comparison would fail too.
    expect(app.lines.indexOf(off[0] ?? '')).toBeLessThan(app.lines.indexOf('>>>>>>>>>>>>>> onLoadStop'));
    expect(app.lines).toContain('>>>>>>>>>>>>>> onLoadStop');
  });

  it('ends with a failure status, and says so, when Chromium dies under it', async () => {
    const app = await startMain();
    // This log line is where the test learns Chromium's process number; the awaited pattern
    // guarantees that the digits read from it below are there.
    const started = await app.line(/^Chromium: starting .* \(process \d+\)/);
    await app.line(/^>{14} onLoadStop$/);
    process.kill(Number(/\(process (\d+)\)/.exec(started)?.[1]), 'SIGKILL');
    // The status comes from the browserDied branch of run() in main.ts, which returns 1 where an
    // ending that was asked for returns 0.
    expect(await app.exitCode).toBe(1);
    // Chromium's last words, if any, follow the signal.
    expect(app.lines.filter((entry) => entry.startsWith('Desktop: Chromium ended by itself'))).toEqual([
      expect.stringMatching(/^Desktop: Chromium ended by itself \(Chromium exited by signal SIGKILL.*\); the app ends with exit status 1$/),
    ]);
  });

  it('runs the demo portal at the address of the settings it is given with --demo-portal', async () => {
    const port = await freePort();
    // Taken before the start, to show below that the app loaded its pages from its own demo
    // portal: the shared portal's count must not have moved.
    const recordedBefore = portal.requests.length;
    const app = await startMain({ demoPortalPort: port });
    await app.line(/^>{14} onLoadStop$/);
    // The start and the end of the line are checked apart because the address between them, where
    // the portal really listens, is not known here.
    expect(app.lines.some((entry) => entry.startsWith('Desktop: demo portal at ') && entry.endsWith(`shown as http://localhost:${port}/`))).toBe(true);
    // The page the app loaded is the demo portal's own home page.
    const home = await fetch(`http://localhost:${port}/`);
    expect(home.status).toBe(200);
    expect(portal.requests.length).toBe(recordedBefore);
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
  });

  it('runs the demo portal in a child process that ends with the app, even when the app is killed', async () => {
    const port = await freePort();
    const app = await startMain({ demoPortalPort: port });
    await app.line(/^>{14} onLoadStop$/);
    const [child] = await childProcesses(app.child.pid ?? 0, /portal-kit-child/);
    // An undefined child fails here, so the fallback 0 two steps below is never waited on.
    expect(child).toBeGreaterThan(0);
    // Only the app, not its process group: nothing tells the child but the app's end.
    app.child.kill('SIGKILL');
    await app.exitCode;
    // The port is tried after the child is gone; a request sent earlier could still be answered by
    // a portal that is just ending.
    await processEnded(child ?? 0);
    // Both outcomes become a word, so a failed fetch is the expected value and not an error of the
    // test.
    expect(await fetch(`http://localhost:${port}/`).then(() => 'answered', () => 'refused')).toBe('refused');
  });

  it('ends with a failure status, and says why, when the demo portal ends under it', async () => {
    const app = await startMain({ demoPortalPort: await freePort() });
    await app.line(/^>{14} onLoadStop$/);
    const [child] = await childProcesses(app.child.pid ?? 0, /portal-kit-child/);
    process.kill(child ?? 0, 'SIGKILL');
    // The kit's failed promise wins the race in run(), which logs the reason, closes the app with
    // it and returns 1.
    expect(await app.exitCode).toBe(1);
    expect(app.lines).toContain('Desktop: the demo portal ended by itself (signal SIGKILL); the app ends with exit status 1');
  });

  it('ends with a failure status, and says why, when the demo portal cannot listen', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then keeps, so the demo portal's
    // own listen on it must fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(() => resolve())));
    const app = await startMain({ demoPortalPort: (taken.address() as AddressInfo).port });
    expect(await app.exitCode).toBe(1);
    const failure = app.lines.findIndex((entry) => /^Desktop: the demo portal could not start: .*EADDRINUSE.*; the app ends with exit status 1$/.test(entry));
    expect(failure).toBeGreaterThanOrEqual(0);
    // The hint must be the very next line: logPortalKitFailure writes both without a pause, and
    // adds the hint when the reason contains EADDRINUSE.
    expect(app.lines[failure + 1]).toMatch(/^Desktop: to run the demo portal on ports of your choice: npm start -- --settings FILE --demo-portal, /);
    expect(app.lines.some((entry) => entry.startsWith('>>>>>>>>>>>>>> onLoadStop'))).toBe(false);
    // It ends at once: not after the start-up's wait for a push token (which no endpoint here gives).
    expect(app.lines.filter((entry) => /^(Token: |Push service gave no token)/.test(entry))).toEqual([]);
  });

  it('ends with status 0 when it is asked to end', async () => {
    const app = await startMain();
    await app.line(/^>{14} onLoadStop$/);
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
    expect(app.lines).toContain('Desktop: the app has ended');
  });

  // The second column repeats what signalReason in main.ts makes of each signal, so a change of
  // wording there has to be made here too.
  it.each([['SIGINT', 'interrupted (SIGINT, as Ctrl+C sends)'], ['SIGTERM', 'asked to end by SIGTERM']] as const)('ends through its close on %s in the middle of its start, before its first page', async (signal, said) => {
    const app = await startMain();
    // The start-up waits for a push token that no endpoint here gives: Chromium is up long before.
    await app.line(/^Chromium: starting /);
    app.child.kill(signal);
    // The signal abandons the start; run() catches StartAbandoned, sees that a signal and not the
    // portal kit caused it, and returns 0.
    expect(await app.exitCode).toBe(0);
    expect(app.lines).toContain(`Desktop UI: ending: ${said}`);
    expect(app.lines).toContain('Desktop: the app has ended');
    // Neither a loaded page nor a token may show up, which proves that the signal cut the start
    // short instead of being dealt with after it.
    expect(app.lines.some((entry) => /^(>{14} onLoadStop|Token: )/.test(entry))).toBe(false);
  });

  it.each([['SIGINT', 'interrupted (SIGINT, as Ctrl+C sends)'], ['SIGTERM', 'asked to end by SIGTERM']] as const)('says that %s ended it', async (signal, said) => {
    const app = await startMain();
    await app.line(/^>{14} onLoadStop$/);
    app.child.kill(signal);
    expect(await app.exitCode).toBe(0);
    expect(app.lines).toContain(`Desktop UI: ending: ${said}`);
    // The signal has to be the reason given; the wording for a close the app itself asked for must
    // not appear.
    expect(app.lines.join('\n')).not.toContain('the app asked to close');
  });

  it('without Chromium, says how to install it before it says that it ends', async () => {
    const app = await startMain({ env: { CHROMIUM_PATH: '/nonexistent/chromium' } });
    expect(await app.exitCode).toBe(1);
    const cause = app.lines.findIndex((entry) => /^Desktop: the app could not start: .*Install Chromium/.test(entry));
    const ending = app.lines.findIndex((entry) => entry.startsWith('Desktop UI: ending: '));
    expect(cause).toBeGreaterThanOrEqual(0);
    // The ending line may be missing, but if it is there it must follow the cause: cause 7 with
    // ending 9 passes, cause 7 with ending 5 fails.
    expect(ending === -1 || cause < ending).toBe(true);
  });
});

/**
 * Worked out while the file loads, because describe.runIf needs the answer before any hook or test
 * runs.
 */
const hasXvfb = onPath('Xvfb');
if (!hasXvfb) process.stdout.write('main.test.ts: the window test is skipped: Xvfb is not on PATH (apt-get install xvfb)\n');

/**
 * Call it before startMain: the display's end is then pushed first and runs last, after the app
 * that draws on it is gone.
 */
const startXvfb = (): Promise<string> => startXvfbOn((end) => cleanups.push(end));

describe.runIf(hasXvfb)(`npm start in a window${hasXvfb ? '' : ' (skipped: Xvfb is not on PATH)'}`, () => {
  it('ends with status 0 and a line saying so when its window is closed', async () => {
    const display = await startXvfb();
    // DevTools port 0 takes any free port, so the test reads the real address from the log line
    // below.
    const app = await startMain({ env: { DISPLAY: display }, window: true, args: ['--devtools-port', '0'] });
    await app.line(/^Desktop UI: starting Chromium in an app window$/);
    await app.line(/^>{14} onLoadStop$/);
    const endpoint = /(http:\/\/127\.0\.0\.1:\d+)/.exec(await app.line(/DevTools endpoint is at/))?.[1] ?? '';
    // Closed from outside the app, as the window's close button does: the page goes, then Chromium.
    const targets = await (await fetch(`${endpoint}/json/list`)).json() as { id: string; type: string }[];
    const page = targets.find((target) => target.type === 'page');
    expect(page).toBeDefined();
    await fetch(`${endpoint}/json/close/${page?.id ?? ''}`);
    expect(await app.exitCode).toBe(0);
    // Comparing the whole list shows that one reason was given, and that the page's end was not
    // taken for Chromium dying by itself, which would end with status 1.
    expect(app.lines.filter((entry) => entry.startsWith('Desktop UI: ending: '))).toEqual(['Desktop UI: ending: the window was closed']);
    expect(app.lines).toContain('Desktop: the app has ended');
  });
});

const hasXprop = onPath('xprop', 'xwininfo');

describe.runIf(hasXvfb && hasXprop)(`a download in the window without a notification service${hasXprop ? '' : ' (skipped: xprop and xwininfo are not on PATH: apt-get install x11-utils)'}`, () => {
  it('shows in the window\'s title after the app\'s name, and the log says where it shows', async () => {
    const display = await startXvfb();
    // The home page offers a file as soon as it loads, as a portal's "export" link would.
    const downloads = await startRecordingServer({
      '/': html('<h1>exports</h1><script>addEventListener("load", () => setTimeout(() => { location.href = "/export"; }, 0));</script>'),
      '/export': (_request, response) => {
        // The attachment disposition makes Chromium store the response as a download, so the home
        // page stays in the view.
        response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }).end('a,b\n1,2\n');
      },
    }, 'localhost');
    cleanups.push(() => downloads.close());
    // No session bus: no notification service; the stored file is handed to a program that does nothing.
    const app = await startMain({ portalOrigin: downloads.origin, env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '', DESKTOP_OPENER: '/bin/true' }, window: true });
    await app.line(/^Window: .* named "Vequora"/);
    const tree = await runX('xwininfo', ['-root', '-tree'], display);
    const windows = windowsOfClass(tree, 'Vequora');
    const classes = await Promise.all(windows.map((window) => runX('xprop', ['-id', window, 'WM_CLASS'], display)));
    // Several windows can carry the class name; the one wanted is the one whose WM_CLASS does not
    // name "chromium". Promise.all keeps the order, so classes[index] belongs to the window at the
    // same index.
    const id = windows.find((_, index) => !(classes[index] ?? '').includes('"chromium"')) ?? '';
    expect(id).not.toBe('');
    // Every title the window has from now on: the end stays 10 s, and the spy keeps what it saw.
    const seen: string[] = [];
    // With -spy, xprop prints the title now and again at each change, so a title that shows
    // briefly is not missed between two looks. The UTF-8 locale is there for the dash in the
    // title.
    const spy = spawn('xprop', ['-spy', '-id', id, '_NET_WM_NAME'], { env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'ignore'] });
    cleanups.push(() => Promise.resolve(void spy.kill()));
    // One chunk can hold several titles, hence the split; the empty piece after the last line
    // break is dropped.
    spy.stdout.on('data', (chunk: Buffer) => seen.push(...unquote(chunk.toString('utf8')).split('\n').filter((line) => line !== '')));
    await app.line(/^Downloads: no notification service runs; the window's title shows the downloads$/);
    // Compared by its end, since xprop puts the property's name and type before the quoted title.
    // Polling is needed because the title changes some time after the log line above.
    await expect.poll(() => seen.some((line) => line.endsWith('"Vequora — report.csv downloaded"')), { timeout: 10_000 }).toBe(true);
    await app.line(/^downloadFile: download of .* ended: complete$/);
  });
});

