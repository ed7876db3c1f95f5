/*
 * Runs the demo portal's command line as a real child process and checks what it serves, prints
 * and exits with. Each test writes a settings file into a shared temporary directory, starts the
 * command through `run`, then waits either for the address it prints or for its exit code. The
 * serving tests fetch the home page and stop the child with SIGTERM, while the refusal table
 * expects exit code 2 and a message on stderr. Children are recorded as they start, so that a test
 * failing midway leaves none running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const demoSettingsPath = fileURLToPath(new URL('../../settings/demo.json', import.meta.url));

let directory: string;
// Read at load time: the table of refusals below is built from it.
const demoSettings = JSON.parse(readFileSync(demoSettingsPath, 'utf8')) as Record<string, unknown>;
const started: ChildProcess[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'demo-portal-cli-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no child is looked at again
  // after a later test.
  for (const child of started.splice(0)) {
    // Both fields stay null while the child runs; a child ended by a signal has a null `exitCode`
    // too, so one check alone would not do.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
});
afterAll(() => rm(directory, { recursive: true, force: true }));

async function settingsFile(name: string, settings: unknown): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, JSON.stringify(settings));
  return path;
}

function run(args: readonly string[]) {
  // Node runs the command itself: the tsx launcher would relay signals to a child of its own and
  // kill it when the child does not confirm one within 30 ms, as on a loaded machine.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The code is null when a signal ended the child, so expecting 0 after SIGTERM also proves that
  // the command handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /demo portal: open (http:\/\/\S+?)\/ /.exec(stdout)?.[1];
      if (found !== undefined) {
        resolve(found);
      }
    });
    // Makes a waiting test fail at once with the child's stderr instead of timing out; after the
    // address has resolved, this rejection has no effect.
    void exited.then((code) => reject(new Error(`the CLI ended with ${code}: ${stderr}`)));
  });
  // Runs that are meant to fail never print an address; only tests that wait for one see this.
  address.catch(() => undefined);
  return { child, exited, address, output: () => ({ stdout, stderr }) };
}

describe('the demo portal command line', () => {
  it('serves the settings file\'s portal host until it is told to stop', async () => {
    const path = await settingsFile('demo.json', demoSettings);
    const portal = run(['--settings', path, '--port', '0', '--other', 'https://other.example/']);
    const url = await portal.address;
    const home = await (await fetch(`${url}/`)).text();
    expect(home).toContain('https://other.example/signin?return=localhost:8470');
    // The demo settings name a push endpoint, so the push form is on.
    expect(home).toContain('action="/push"');
    portal.child.kill('SIGTERM');
    expect(await portal.exited).toBe(0);
    expect(portal.output().stdout).toContain('demo portal: SIGTERM, closing');
  });

  it('turns the push form off with --no-push', async () => {
    const path = await settingsFile('no-push.json', demoSettings);
    const portal = run(['--settings', path, '--port', '0', '--no-push']);
    const home = await (await fetch(`${await portal.address}/`)).text();
    expect(home).toContain('Off: start the demo portal with a push endpoint');
    portal.child.kill('SIGTERM');
    expect(await portal.exited).toBe(0);
  });

  // `JSON.stringify` drops undefined values, so the file for the missing host really lacks that
  // key.
  it.each([
    ['wrong token settings', { ...demoSettings, token: { key: 'secret-but-short', iv: 'DE30000000000DE3', phrase: '|DemoPhraseNotASecret0' } }, [], /"token\.key" has 16 characters/],
    ['a missing portal host', { ...demoSettings, portalHost: undefined }, [], /"portalHost" is missing/],
    ['half a push endpoint', { ...demoSettings, desktop: { pushEndpoint: 'http://127.0.0.1:1' } }, ['--port', '0'], /needs "desktop\.pushEndpoint", "desktop\.pushSendKey" and "push\.projectId"/],
    ['a port out of range', demoSettings, ['--port', '70000'], /--port 70000 is not a port/],
    ['an unknown option', demoSettings, ['--verbose'], /Unknown option '--verbose'[\s\S]*Usage:/],
  ])('refuses %s with a message and exit code 2', async (label, settings, extra, message) => {
    const path = await settingsFile(`${label.replaceAll(' ', '-')}.json`, settings);
    const portal = run(['--settings', path, ...extra]);
    expect(await portal.exited).toBe(2);
    expect(portal.output().stderr).toMatch(message);
    expect(portal.output().stderr).not.toContain('secret-but-short');
  });
});
