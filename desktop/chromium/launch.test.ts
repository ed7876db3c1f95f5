/*
 * Checks how Chromium is found, which switches it gets, and how a launched one behaves until it
 * has exited. The finding tests fill temporary directories with small shell scripts and pass them
 * as PATH, the switch tests only read the argument array, and the launching tests mostly run a
 * real browser and talk to it over its DevTools connection. Temporary directories go onto one
 * shared list that is emptied after each test, so a test that launches a browser has to close it
 * first, or the removal would run against a profile still being written.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateSessionBus } from '../testing/notification-bus';
import { chromiumArguments, ChromiumNotFoundError, findChromium, launchChromium, windowStartPage } from './launch';

const directories: string[] = [];

// Taking the entries out with splice(0) leaves the list empty for the next test, even when a
// removal throws halfway.
afterEach(async () => {
  for (const directory of directories.splice(0)) {
    // A process that is just ending can still add files while the tree is removed; the retries
    // cover the "not empty" and "busy" errors this gives.
    await rm(directory, { recursive: true, force: true, maxRetries: 5 });
  }
});

async function binDirectory(programs: readonly string[]): Promise<string> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'chromium-find-'));
  directories.push(directory);
  for (const program of programs) {
    const file = path.join(directory, program);
    await writeFile(file, '#!/bin/sh\nexit 0\n');
    // A newly written file has no execute bit, and chmod, unlike a creation mode, is not reduced
    // by the umask.
    await chmod(file, 0o755);
  }
  return directory;
}

describe('finding Chromium', () => {
  // In the first two rows both programs lie in the same directory, so the order of the names
  // decides, not the order of directories on PATH.
  it.each([
    [['chromium', 'google-chrome'], 'chromium'],
    [['chromium-browser', 'google-chrome'], 'chromium-browser'],
    [['google-chrome'], 'google-chrome'],
  ])('with %j on PATH takes %s', async (programs, expected) => {
    const directory = await binDirectory(programs);
    expect(await findChromium({ PATH: directory })).toBe(path.join(directory, expected));
  });

  it('takes CHROMIUM_PATH over PATH', async () => {
    const onPath = await binDirectory(['chromium']);
    const chosen = await binDirectory(['my-chromium']);
    // Both places hold a runnable program, so the result shows precedence and not a fallback.
    expect(await findChromium({ PATH: onPath, CHROMIUM_PATH: path.join(chosen, 'my-chromium') })).toBe(path.join(chosen, 'my-chromium'));
  });

  it('names the Debian package when none is found', async () => {
    const empty = await binDirectory([]);
    await expect(findChromium({ PATH: empty })).rejects.toThrow(ChromiumNotFoundError);
    await expect(findChromium({ PATH: empty })).rejects.toThrow(/apt-get install chromium/);
    // A CHROMIUM_PATH that names nothing is quoted in the message, and the install hint still
    // follows it on the same line, since "." matches no line break.
    await expect(findChromium({ PATH: empty, CHROMIUM_PATH: '/nowhere/chromium' })).rejects.toThrow(/CHROMIUM_PATH is "\/nowhere\/chromium".*apt-get install chromium/);
  });
});

describe('switches', () => {
  const base = { dataDir: '/data/app', extraFlags: ['--host-resolver-rules=MAP portal.test 127.0.0.1'] };

  it('headless: the pipe and never a port, the profile in the data directory, the test switches last', () => {
    // The second argument stands for running as root: false here keeps --no-sandbox out, true in
    // the window test puts it in.
    const args = chromiumArguments({ ...base, headless: true }, false);
    // arrayContaining ignores order and further switches; the order that matters, at the end, is
    // checked on its own below.
    expect(args).toEqual(expect.arrayContaining([
      '--user-data-dir=/data/app/chromium-profile', '--remote-debugging-pipe', '--headless', '--disable-back-forward-cache',
      '--disable-blink-features=AutomationControlled', '--disable-background-networking',
    ]));
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--test-type');
    expect(args.slice(-2)).toEqual(['--host-resolver-rules=MAP portal.test 127.0.0.1', 'about:blank']);
  });

  it('in a window: an app window with the warning bar hidden; no sandbox only as root', () => {
    const args = chromiumArguments({ ...base, headless: false }, true);
    expect(args).toContain('--test-type');
    expect(args).toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
    // about:blank would give a tabbed window: an app window needs a real address.
    expect(args.at(-1)).toBe(`--app=${windowStartPage}`);
  });

  it('names the window\'s class after the app in a window only', () => {
    expect(chromiumArguments({ ...base, headless: false, windowClass: 'Acme Orders' }, false)).toContain('--class=Acme Orders');
    expect(chromiumArguments({ ...base, headless: false }, false).some((arg) => arg.startsWith('--class'))).toBe(false);
    // Headless there is no window to name, so a class that is given is still left out.
    expect(chromiumArguments({ ...base, headless: true, windowClass: 'Acme Orders' }, false).some((arg) => arg.startsWith('--class'))).toBe(false);
  });
});

describe('launching', () => {
  it('starts Chromium behind the pipe and ends it on close', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chromium-launch-'));
    directories.push(dataDir);
    const log: string[] = [];
    const chromium = await launchChromium({ dataDir, headless: true, log: (text) => log.push(text) });
    const version = await chromium.connection.browser.send('Browser.getVersion');
    expect(version.product).toMatch(/Chrom/);
    await chromium.close();
    // An exit that close() asked for resolves with died false; the promise does not reject.
    expect(await chromium.exited).toEqual({ reason: expect.stringMatching(/^Chromium exited/) as unknown, died: false });
    // A command sent after the exit has to fail with the reason, not wait for an answer that
    // cannot come.
    await expect(chromium.connection.browser.send('Browser.getVersion')).rejects.toThrow(/got no answer: Chromium/);
  });

  it('keeps its profile in a directory of its owner alone, an earlier run\'s open one included', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chromium-profile-mode-'));
    directories.push(dataDir);
    const profile = path.join(dataDir, 'chromium-profile');
    await mkdir(profile, { mode: 0o755 });
    // mkdir's mode is cut by the umask: under 077 the directory would already be 0700, and the
    // test would pass without the launch closing anything.
    await chmod(profile, 0o755);
    const chromium = await launchChromium({ dataDir, headless: true, log: () => undefined });
    await chromium.connection.browser.send('Browser.getVersion');
    await chromium.close();
    await chromium.exited;
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    // What Chromium makes inside is its own to choose; the closed directory keeps it from others.
    const entries = await readdir(profile, { recursive: true });
    expect(entries.length).toBeGreaterThan(0);
  });

  it('refuses what Chromium sends over the bound, and goes on', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chromium-launch-'));
    directories.push(dataDir);
    const log: string[] = [];
    // 1024 * 1024 is the 1048576 that the expected error text below names.
    const bound = 1024 * 1024;
    const chromium = await launchChromium({ dataDir, headless: true, log: (text) => log.push(text), maxMessageBytes: bound });
    try {
      const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
      const targetId = targetInfos.find((target) => target.type === 'page')?.targetId ?? '';
      const { sessionId } = await chromium.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const page = chromium.connection.session(sessionId);
      await page.send('Runtime.enable');
      const messages: number[] = [];
      page.on('Runtime.consoleAPICalled', ({ args }) => void messages.push(String(args[0]?.value).length));
      await expect(page.send('Runtime.evaluate', { expression: `'v'.repeat(${2 * bound})`, returnByValue: true }))
        .rejects.toThrow(/^Runtime.evaluate got an answer of \d+ bytes, more than the 1048576 the app reads$/);
      // The evaluation's own answer is small; only the first of its two console events, with
      // 2097152 characters, is over the bound.
      await page.send('Runtime.evaluate', { expression: `console.log('c'.repeat(${2 * bound})); console.log('after')` });
      // Only the length of 'after', 5, arrives: the large event was dropped and the session still
      // delivers the next one.
      await expect.poll(() => messages).toEqual([5]);
      // The first log line is left out of the comparison; the two refusals must follow in the
      // order they happened, with nothing after them.
      expect(log.slice(1)).toEqual([
        expect.stringMatching(/^DevTools client: refused Chromium's answer to Runtime.evaluate, of \d+ bytes/),
        expect.stringMatching(/^DevTools client: refused a Runtime.consoleAPICalled event from Chromium of \d+ bytes/),
      ]);
    } finally {
      await chromium.close();
    }
  });

  it('keeps Chromium off the session bus, so a bus that goes away mid-run takes nothing with it', async () => {
    const bus = await startPrivateSessionBus();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chromium-launch-'));
    directories.push(dataDir);
    const chromium = await launchChromium({ dataDir, headless: true, log: () => undefined, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      const { targetId } = await chromium.connection.browser.send('Target.createTarget', { url: 'data:text/html,<p>one</p>' });
      // Only the bus itself and the question's own connection.
      expect(await busNames(bus.address)).toHaveLength(2);
      // From here the bus is gone; attaching, navigating and evaluating show that the browser and
      // its page still answer.
      await bus.close();
      const { sessionId } = await chromium.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const page = chromium.connection.session(sessionId);
      await page.send('Page.navigate', { url: 'data:text/html,<p>two</p>' });
      expect((await page.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value).toBe(42);
      expect(chromium.connection.isClosed).toBe(false);
    } finally {
      await chromium.close();
      // Needed when a check fails before the bus is closed above; after a full run this is a
      // second close, which has to be harmless.
      await bus.close();
    }
    expect((await chromium.exited).died).toBe(false);
  });

  it('says why when the program is no Chromium', async () => {
    const directory = await binDirectory([]);
    const fake = path.join(directory, 'chromium');
    // The script uses only shell built-ins, so it runs although PATH holds nothing but its own
    // directory; its exit code and its standard error text must both reach the launch error.
    await writeFile(fake, '#!/bin/sh\necho "broken build" >&2\nexit 3\n');
    await chmod(fake, 0o755);
    await expect(launchChromium({ dataDir: directory, headless: true, log: () => undefined, env: { PATH: directory } }))
      .rejects.toThrow(/did not start: Chromium exited with code 3: broken build/);
  });
});

/** The names on a bus: the bus's own, and one per connection. */
function busNames(address: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile('dbus-send', [`--bus=${address}`, '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.ListNames'], (error, stdout) => {
      if (error !== null) {
        reject(new Error(`dbus-send failed: ${error.message}`));
        return;
      }
      // The reply prints a name as string "…". With no other client there are two,
      // org.freedesktop.DBus and dbus-send's own connection, so a Chromium on the bus would make a
      // third.
      resolve([...stdout.matchAll(/string "([^"]+)"/g)].map((match) => match[1] ?? ''));
    });
  });
}
