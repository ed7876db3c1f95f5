/*
 * Runs the launcher over real opener programs rather than mocks: a recorder whose received
 * argument lists are read back, a path that does not exist, a program found through a made-up
 * PATH, and programs that start and then fail. Addresses go in through canLaunchUrl and launchUrl,
 * and the result is judged by the answer, by what the recorder got and by the collected log lines.
 * Opener programs run on their own after launchUrl has answered, so the checks wait for recorded
 * calls or poll the log before they compare.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processEnded } from '../testing/app-process';
import { createRecordingOpener, type RecordingOpener } from '../testing/recording-opener';
import { DesktopOpener, resolveOpenerCommand } from './opener';
import { DesktopUrlLauncher } from './url-launcher';

const unsafe = [
  'file:///etc/passwd',
  'FILE:///etc/passwd',
  'javascript:alert(1)',
  'data:text/html,<b>x</b>',
  'about:blank',
  'chrome://settings',
  'blob:https://portal.example/0b1c',
  'view-source:https://portal.example/',
  ' https://portal.example/',
  '//portal.example/',
  'not an address',
  '',
  '-https://portal.example/',
  'https://',
];

describe('DesktopUrlLauncher', () => {
  let opener: RecordingOpener;
  let launcher: DesktopUrlLauncher;
  const logged: string[] = [];

  beforeAll(async () => {
    opener = await createRecordingOpener();
    // The query rejects on purpose: canLaunchUrl turns a thrown error into false, so consulting it
    // for mailto or tel would fail the "can launch" cases below.
    launcher = new DesktopUrlLauncher({
      opener: new DesktopOpener({ command: opener.program }),
      log: (text) => logged.push(text),
      schemeHandlerQuery: () => Promise.reject(new Error('must not be asked for a stand-in opener')),
    });
  });
  afterAll(async () => {
    await opener.remove();
  });

  it.each(unsafe)('refuses %j in both operations and hands nothing over', async (text) => {
    expect(await launcher.canLaunchUrl(text)).toBe(false);
    expect(await launcher.launchUrl(text)).toBe(false);
    // Only launchUrl logs a refusal; canLaunchUrl answers false silently. The last line is
    // therefore the one from the call just above.
    expect(logged.at(-1)).toContain('refused');
  });

  it.each(['https://portal.example/a?b=c', 'http://127.0.0.1:8080/', 'mailto:someone@example.com', 'tel:+1555123'])(
    'can launch %s',
    async (text) => {
      expect(await launcher.canLaunchUrl(text)).toBe(true);
    },
  );

  it('hands each address over as one argument, with no shell in between', async () => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'launcher-shell-'));
    try {
      // Parsing turns the spaces into %20 but leaves ; | $ ( ) and the backtick in the query as
      // they are, so shell metacharacters do reach the opener.
      const hostile = `https://other.example/a b?q=1&r=2;touch ${scratch}/pwned|$(touch ${scratch}/pwned2)\`touch ${scratch}/pwned3\``;
      const addresses = [hostile, 'mailto:someone@example.com?subject=Hello there'];
      for (const address of addresses) {
        expect(await launcher.launchUrl(address)).toBe(true);
      }
      const calls = await opener.waitForCalls(addresses.length);
      // The recorder is shared with the cases above, so a count of two also depends on none of
      // them having reached it.
      expect(calls.map((call) => call.length)).toEqual([1, 1]);
      // Both sides are sorted because two openers running at once may record in either order. The
      // expected value is the parsed href, which is what launchUrl hands over, not the text it was
      // given.
      expect(calls.map((call) => call[0]).sort()).toEqual(addresses.map((address) => new URL(address).href).sort());
      expect(await readdir(scratch)).toEqual([]);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});

describe('an opener that cannot be started', () => {
  const logged: string[] = [];
  const launcher = new DesktopUrlLauncher({
    opener: new DesktopOpener({ command: '/nonexistent/opener-program' }),
    log: (text) => logged.push(text),
  });

  it('answers no to both operations and says what failed', async () => {
    expect(await launcher.canLaunchUrl('https://portal.example/')).toBe(false);
    expect(await launcher.launchUrl('https://portal.example/')).toBe(false);
    // One line for two calls: canLaunchUrl returns false without logging when the opener does not
    // exist, and launchUrl logs the problem that open reports.
    expect(logged).toEqual([expect.stringContaining('/nonexistent/opener-program')]);
  });

  it('keeps a document\'s access token out of the log', async () => {
    // Emptied in place, since the launcher's log function holds this same array and the case above
    // has already written to it.
    logged.length = 0;
    const token = 'k5RcR0+7H8y4Z1mX/2bQ9wJx0Yt3uVnLpE6sAaBcDdEeFfGgHhIiJjKkLlMmNn01';
    expect(await launcher.launchUrl(`https://portal.example/a.pdf?crypted=${token}`)).toBe(false);
    expect(logged).toEqual([expect.stringContaining('https://portal.example/a.pdf?crypted=(token)')]);
    expect(logged.join('\n')).not.toContain(token);
  });
});

describe('the system opener', () => {
  it('asks the desktop for a handler of schemes other than http and https', async () => {
    const recording = await createRecordingOpener();
    const bin = await mkdtemp(path.join(os.tmpdir(), 'launcher-path-'));
    try {
      // The recorder has to be found under the system opener's own name: only a system default
      // opener makes canLaunchUrl consult the handler query, and an explicit command would skip
      // it.
      await symlink(recording.program, path.join(bin, 'xdg-open'));
      const asked: string[] = [];
      const launcher = new DesktopUrlLauncher({
        opener: new DesktopOpener({ env: { PATH: bin }, platform: 'linux' }),
        log: () => undefined,
        // Gives the three possible answers. In canLaunchUrl "?? true" replaces only null, so false
        // for tel stays false while null for sms becomes true.
        schemeHandlerQuery: (scheme) => {
          asked.push(scheme);
          return Promise.resolve(scheme === 'mailto' ? true : scheme === 'tel' ? false : null);
        },
      });
      expect(await launcher.canLaunchUrl('https://portal.example/')).toBe(true);
      expect(await launcher.canLaunchUrl('mailto:someone@example.com')).toBe(true);
      expect(await launcher.canLaunchUrl('tel:+1555123')).toBe(false);
      // A desktop that cannot tell leaves the decision to the opener.
      expect(await launcher.canLaunchUrl('sms:+1555123')).toBe(true);
      // https is absent because http and https are answered before the query is reached.
      expect(asked).toEqual(['mailto', 'tel', 'sms']);
      expect(await launcher.launchUrl('https://portal.example/x')).toBe(true);
      expect(await recording.waitForCalls(1)).toEqual([['https://portal.example/x']]);
    } finally {
      await Promise.all([recording.remove(), rm(bin, { recursive: true, force: true })]);
    }
  });

  it('answers no when the opener is not on PATH', async () => {
    const emptyBin = await mkdtemp(path.join(os.tmpdir(), 'launcher-empty-path-'));
    try {
      const launcher = new DesktopUrlLauncher({
        opener: new DesktopOpener({ env: { PATH: emptyBin }, platform: 'linux' }),
        log: () => undefined,
        schemeHandlerQuery: null,
      });
      expect(await launcher.canLaunchUrl('https://portal.example/')).toBe(false);
    } finally {
      await rm(emptyBin, { recursive: true, force: true });
    }
  });

  // Platform and environment are passed in, so the choice for all four systems can be checked on
  // whichever one runs the tests.
  it.each([
    ['linux', 'xdg-open', []],
    ['freebsd', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s is %s', (platform, program, leadingArgs) => {
    expect(resolveOpenerCommand(undefined, { platform, env: {} })).toEqual({ program, leadingArgs, isSystemDefault: true });
  });

  // With isSystemDefault false, canLaunchUrl also stops asking for a scheme handler and leaves the
  // decision to this program.
  it('gives way to DESKTOP_OPENER', () => {
    expect(resolveOpenerCommand(undefined, { platform: 'linux', env: { DESKTOP_OPENER: '/opt/stand-in' } }))
      .toEqual({ program: '/opt/stand-in', leadingArgs: [], isSystemDefault: false });
  });
});

describe('what the log says of a hand-off', () => {
  const directory = path.join(os.tmpdir(), `opener-exit-${process.pid}`);
  beforeAll(async () => {
    await mkdir(directory, { recursive: true });
    // Mode 0o700 makes the script executable; without it the opener could not start and no exit
    // status would be reported.
    await writeFile(path.join(directory, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o700 });
  });
  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Status 3 is explained in words for a program named xdg-open, while /bin/false gets its bare
  // status.
  it.each([
    ['an opener that exits 3, as xdg-open without a method does', () => path.join(directory, 'xdg-open'), (program: string) => `Opener: ${program} ended with exit status 3 (a required tool could not be found) for "https://portal.example/doc.pdf?crypted=(token)"`],
    ['an opener of /bin/false', () => '/bin/false', () => 'Opener: /bin/false ended with exit status 1 for "https://portal.example/doc.pdf?crypted=(token)"'],
  ])('names what went to which opener, and %s with its exit status', async (_case, program, failure) => {
    const logged: string[] = [];
    const launcher = new DesktopUrlLauncher({ opener: new DesktopOpener({ command: program(), log: (text) => logged.push(text) }), log: (text) => logged.push(text), schemeHandlerQuery: null });
    // True although the program fails: launchUrl answers whether the opener started, and the exit
    // status is known only later.
    expect(await launcher.launchUrl('https://portal.example/doc.pdf?crypted=SECRET+token/x')).toBe(true);
    // The exit line arrives after launchUrl has answered, so the log is polled rather than read
    // once.
    await expect.poll(() => logged).toContain(failure(program()));
    expect(logged[0]).toBe(`Opener: handed "https://portal.example/doc.pdf?crypted=(token)" to ${program()}`);
    expect(logged.join('\n')).not.toContain('SECRET');
  });

  it('says nothing more of an opener that succeeds', async () => {
    const recording = await createRecordingOpener();
    try {
      const logged: string[] = [];
      const opener = new DesktopOpener({ command: recording.program, log: (text) => logged.push(text) });
      expect((await opener.open('mailto:someone@example.com')).started).toBe(true);
      await recording.waitForCalls(1);
      const [pid] = await recording.processIds();
      // Gone once this process has reaped it, which is when its exit is handled.
      await processEnded(pid ?? 0);
      // The whole log is compared after the process has ended, so an extra line for exit status 0
      // would show up here.
      expect(logged).toEqual([`Opener: handed "mailto:someone@example.com" to ${recording.program}`]);
    } finally {
      await recording.remove();
    }
  });
});
