/*
 * Runs the push endpoint command as a real child process and checks what it prints, how it answers
 * and what it leaves behind. A test starts the command, reads the listening address from its
 * output when it needs one, and sends requests there. Started processes and temporary directories
 * go into two shared lists that are emptied after each test, so a failed test cleans up as well.
 * The worker checks read /proc and therefore need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runSendCommand } from './send';
import { RawInstall } from './testing/raw-install';

const cliPath = fileURLToPath(new URL('./cli.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Both output streams are joined into one string, and output is a function so that callers see the
 * text so far. exited gives null instead of a code when a signal ended the process.
 */
function runCli(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * The tests ask for port 0, so the real port is known only from the output, which is checked every
 * 20 ms. An early exit or the deadline throws with the text written so far.
 */
async function listeningUrl(output: () => string, exited: Promise<number | null>, timeoutMs = 10_000): Promise<string> {
  const state = { gone: false };
  void exited.then(() => (state.gone = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /listening on (http:\/\/\S+)/.exec(output());
    if (match?.[1] !== undefined) return match[1];
    if (state.gone) throw new Error(`the endpoint command ended: ${output()}`);
    if (Date.now() >= deadline) throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for the endpoint command to say where it listens; it wrote: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. An exitCode of null means the process has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The request workers a process has started. */
function workersOf(pid: number): number[] {
  // Linux lists children per thread, so all threads are gathered. An empty list splits into one
  // empty string, which filter(Boolean) drops before it could become process 0.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
  return children.map(Number).filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('request-worker'));
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws if the process cannot be signalled, as when it no
    // longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('push endpoint command', () => {
  it.each([
    ['by itself', []],
    ['with request workers', ['--request-workers', '2']],
  ])('serves %s with the keys of a settings file and stops cleanly on SIGTERM, leaving no process behind', async (_case, extra) => {
    const dir = await mkdtemp(join(tmpdir(), 'push-cli-'));
    dirs.push(dir);
    const settings = join(dir, 'settings.json');
    // The file names port 8471 while the command line asks for port 0, so the test relies on the
    // printed address.
    await writeFile(settings, JSON.stringify({ push: { apiKey: 'file-api-key' }, desktop: { pushEndpoint: 'http://127.0.0.1:8471', pushSendKey: 'file-key' } }));
    const { child, output, exited } = runCli(['--settings', settings, '--port', '0', ...extra]);
    const url = await listeningUrl(output, exited);
    expect(output()).not.toContain('file-key');
    // A different key gets 401 and the file's key 200, which shows that the key in force came from
    // the file. The two registrations below do the same for the API key.
    const refused = await runSendCommand({ endpoint: url, key: 'demo-send-key-not-a-secret', project: 'cli-project', body: { message: { topic: 't' } } });
    expect(refused.status).toBe(401);
    const accepted = await runSendCommand({ endpoint: url, key: 'file-key', project: 'cli-project', body: { message: { topic: 't' } } });
    expect(accepted.status).toBe(200);
    await expect(new RawInstall(url, 'cli-project', 'demo-api-key').register()).rejects.toThrow('register answered 401');
    await new RawInstall(url, 'cli-project', 'file-api-key').register();
    // Collected before SIGTERM, because the parent's /proc entry is gone once it has exited.
    const workers = workersOf(child.pid ?? 0);
    expect(workers).toHaveLength(extra.length === 0 ? 0 : 2);
    child.kill('SIGTERM');
    // Code 0 shows the command handled the signal itself; being killed by it would give null.
    expect(await exited).toBe(0);
    expect(workers.filter(isRunning)).toEqual([]);
  });

  it.each([
    [['--port', 'many'], '--port must be a number'],
    [['--settings', '/nonexistent/settings.json'], 'cannot read the settings file'],
    [['--unknown'], "Unknown option '--unknown'"],
    [['--request-workers', '1.5'], '--request-workers must be a whole number from 0 to 16'],
  ])('refuses %j with a clear message', async (args, messagePart) => {
    const { output, exited } = runCli(args);
    // Nothing stops the child before afterEach, so a command that kept running despite a bad
    // option would fail here by timeout.
    expect(await exited).not.toBe(0);
    expect(output()).toContain(messagePart);
  });
});
