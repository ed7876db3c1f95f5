/*
 * Feeds settings texts to parseDesktopBuild and real files to readDesktopBuild, checking both the
 * accepted values and the wording of refusals. The cases are built from the demo settings file
 * with its desktop section replaced, extended or dropped, so the rest stays valid and the outcome
 * hangs on that section. The last group works in a temporary directory, because links, FIFOs and
 * size limits can only be tried on a real file system.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDesktopBuild, readDesktopBuild } from './desktop-settings';

/**
 * Has to name a push key in its own desktop section: the case "the demo settings" expects push to
 * be on.
 */
const demo = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'settings', 'demo.json'), 'utf8')) as Record<string, unknown>;

/**
 * Replaces the demo's desktop section whole instead of merging into it, so a case that gives only
 * pushEndpoint really has no send key.
 */
function withDesktop(desktop: Record<string, string>): string {
  return JSON.stringify({ ...demo, desktop });
}

describe('the push endpoint the app starts itself', () => {
  it.each([
    ['every address', 'http://0.0.0.0:8471'],
    ['a network address', 'http://192.168.1.5:8471'],
    ['a host name', 'http://push.example.com:8471'],
    ['the IPv6 any address', 'http://[::]:8471'],
  ])('is refused on %s, naming the setting and the form it must have', (_case, pushEndpoint) => {
    // The send key matters here: without one the loopback check is skipped and these addresses
    // pass.
    expect(() => parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json')).toThrow(/"desktop\.pushEndpoint" is on .*not loopback.*http:\/\/127\.0\.0\.1:8471/);
  });

  it.each(['http://127.0.0.1:8471', 'http://127.0.0.2:9000', 'http://localhost:8471', 'http://[::1]:8471'])('listens on the loopback address %s', (pushEndpoint) => {
    // The address comes back exactly as written; parsing checks it but does not normalise it.
    expect(parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json').desktop.pushEndpoint).toBe(pushEndpoint);
  });

  it('is not started without a send key, so an endpoint elsewhere may be used', () => {
    // This also shows push stays on, since a pushOff of true would break the equality.
    expect(parseDesktopBuild(withDesktop({ pushEndpoint: 'http://192.168.1.5:8471' }), 'test.json').desktop).toEqual({ pushEndpoint: 'http://192.168.1.5:8471' });
  });
});

describe('push on the desktop', () => {
  const { desktop: _demoDesktop, ...required } = demo;

  // What counts is the keys the file names, not the parsed section: pushEndpoint has a default, so
  // it is filled in even for an empty section.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['only the required settings', required, true],
    ['an empty desktop section', { ...required, desktop: {} }, true],
    ['a send key: the app runs the endpoint', { ...required, desktop: { pushSendKey: 'key' } }, false],
    ['an endpoint that runs elsewhere', { ...required, desktop: { pushEndpoint: 'http://127.0.0.1:9000' } }, false],
    ['the demo settings', demo, false],
  ])('is off with %s: %s', (_case, settings, off) => {
    const { desktop } = parseDesktopBuild(JSON.stringify(settings), 'test.json');
    // pushOff is left out when push is on, never set to false, so undefined has to count as not
    // off.
    expect(desktop.pushOff === true).toBe(off);
  });

});

describe('the desktop section', () => {
  it.each([
    ['pushSendkey', '"desktop.pushSendkey" is not a setting; the closest is "desktop.pushSendKey"'],
    ['pushEndPoint', '"desktop.pushEndPoint" is not a setting; the closest is "desktop.pushEndpoint"'],
    ['colour', '"desktop.colour" is not a setting; the section "desktop" has pushEndpoint, pushSendKey'],
  ])('refuses the unknown key %s, naming the known key it is closest to', (key, problem) => {
    const text = JSON.stringify({ ...demo, desktop: { pushEndpoint: 'http://127.0.0.1:8471', [key]: 'secret-value' } });
    // Stays empty if the text is accepted, which then fails the first expectation below.
    let message = '';
    try {
      parseDesktopBuild(text, 'test.json');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(problem);
    // A misspelt pushSendKey still carries a real key as its value, so the refusal may name the
    // key but not what it holds.
    expect(message).not.toContain('secret-value');
  });

  it.each(['http://localhost:8471', 'http://push.localhost:8471', 'http://a.b.localhost:8471'])('takes %s as loopback, as Chromium does', (pushEndpoint) => {
    expect(parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json').desktop.pushEndpoint).toBe(pushEndpoint);
  });

  // The first has localhost only as a leading label; the second ends in "localhost" but without
  // the dot before it.
  it.each(['http://localhost.example.com:8471', 'http://notlocalhost:8471'])('does not take %s for loopback', (pushEndpoint) => {
    expect(() => parseDesktopBuild(withDesktop({ pushEndpoint, pushSendKey: 'key' }), 'test.json')).toThrow(/not loopback/);
  });

  it('says what is wrong with an address without its scheme', () => {
    // Anchored at both ends, so this must be the sole problem listed: the loopback check passes
    // over an address that is not http.
    expect(() => parseDesktopBuild(withDesktop({ pushEndpoint: 'localhost:8471', pushSendKey: 'key' }), 'test.json')).toThrow(
      /^Build settings in test\.json are refused:\n {2}- "desktop\.pushEndpoint" has no http:\/\/ or https:\/\/ before its host; write it as http:\/\/localhost:8471$/,
    );
  });
});

describe('reading the settings file', () => {
  const directory = mkdtempSync(path.join(tmpdir(), 'settings-read-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  // Turns each outcome into a text to match. The time limit is for the FIFO, where a plain open
  // for reading would wait for a writer.
  const refusal = async (file: string): Promise<string> => {
    const outcome = await Promise.race([
      readDesktopBuild(file).then(() => 'accepted', (error: unknown) => (error as Error).message),
      new Promise<string>((resolve) => setTimeout(() => resolve('still reading after 5 s'), 5000)),
    ]);
    return outcome;
  };

  it('reads a regular file, also through a link', async () => {
    const file = path.join(directory, 'good.json');
    writeFileSync(file, JSON.stringify(demo));
    symlinkSync(file, path.join(directory, 'link.json'));
    expect((await readDesktopBuild(path.join(directory, 'link.json'))).settings.portalHost).toBe('localhost:8470');
  });

  it('never shows what a linked file holds', async () => {
    const secret = path.join(directory, 'secret.txt');
    writeFileSync(secret, 'root:$6$saltsalt$hashhashhash:19000:0:99999:7:::\n');
    symlinkSync(secret, path.join(directory, 'shadow-link.json'));
    const message = await refusal(path.join(directory, 'shadow-link.json'));
    // JSON.parse's own error can quote the start of its input, so the refusal gives a position
    // instead.
    expect(message).toMatch(/not valid JSON at line 1, column 1/);
    // The refusal names the path too, so the link's file name must contain none of these words.
    expect(message).not.toMatch(/root|salt|hash/);
  });

  // The large file is 1048577 bytes, one over the limit; "no file" creates nothing, hence ENOENT.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), /is not a regular file/],
    ['a directory', (file: string) => mkdirSync(file), /is not a regular file/],
    ['a file over 1 MiB', (file: string) => writeFileSync(file, ' '.repeat(1024 * 1024 + 1)), /is larger than 1048576 bytes/],
    ['no file', () => undefined, /Cannot read the settings file .*ENOENT/],
  ])('refuses %s at once, naming it', async (_case, make, problem) => {
    const file = path.join(directory, `case-${_case.replace(/\W/g, '-')}`);
    make(file);
    const message = await refusal(file);
    expect(message).toMatch(problem);
    expect(message).toContain(file);
  });
});
