/**
 * The desktop app as a user runs it: its entry in a process of its own (headless, on a loopback
 * portal given by a settings file), its log read line by line, and its exit.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

const repositoryRoot = path.join(import.meta.dirname, '..', '..');

/** Writes a settings file for a portal at `portalOrigin` (http://localhost:PORT); no push endpoint listens. */
export async function writePortalSettings(file: string, portalOrigin: string): Promise<void> {
  const { host } = new URL(portalOrigin);
  await writeFile(file, JSON.stringify({
    portalHomeUrl: `${portalOrigin}/`,
    portalHost: host,
    push: {
      apiKey: 'TEST-ONLY-api-key-not-a-real-project-00',
      appId: '1:000000000000:android:test0000000000',
      messagingSenderId: '000000000000',
      projectId: 'test-portal-app',
      databaseURL: 'https://test-portal-app.invalid',
      storageBucket: 'test-portal-app.invalid',
    },
    token: { key: '7E57000000000000000000000000007E', iv: '7E5700000000007E', phrase: '|TestPhraseNotASecret0' },
    desktop: { pushEndpoint: 'http://127.0.0.1:9' },
  }), { mode: 0o600 });
}

/** Resolves once the process is gone; the test's own time bound says when that is too long. */
export async function processEnded(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The ids of the process's children whose command line matches (Linux's /proc). */
export async function childProcesses(pid: number, command: RegExp): Promise<number[]> {
  const found: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const children = (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')).split(' ').filter((id) => id !== '');
    for (const child of children) {
      const line = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
      if (command.test(line.split('\0').join(' '))) found.push(Number(child));
    }
  }
  return found;
}

export interface AppProcess {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  readonly lines: string[];
  /** The first line at or after `from` that matches, once written; fails when the app ends first. */
  line(pattern: RegExp, from?: number): Promise<string>;
  readonly exitCode: Promise<number | null>;
  /** What it wrote to standard error so far. */
  stderr(): string;
  /**
   * Resolves once its standard output and error are closed: it and every process that shares
   * them (the portal-kit child) have ended, and all they wrote is in.
   */
  readonly outputClosed: Promise<void>;
  /** Sends the signal to the app and everything it started, as a terminal's Ctrl+C does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Ends it at once, if it still runs, and waits for that. */
  kill(): Promise<void>;
}

/** Headless unless `window` is asked for (with a DISPLAY in `env`). */
export function startAppProcess(args: readonly string[], env: NodeJS.ProcessEnv = {}, options: { readonly window?: boolean } = {}): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...(options.window === true ? [] : ['--headless']), ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', DESKTOP_PERMISSIONS: 'camera=granted,storage=granted', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so a test can signal it as a terminal does.
    detached: true,
  });
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    errors += text;
  });
  createInterface({ input: child.stdout }).on('line', (entry) => {
    lines.push(entry);
    for (const wake of [...waiters]) wake();
  });
  void exitCode.then(() => {
    for (const wake of [...waiters]) wake();
  });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const line = async (pattern: RegExp, from = 0): Promise<string> => {
    for (;;) {
      const found = lines.slice(from).find((entry) => pattern.test(entry));
      if (found !== undefined) return found;
      if (ended()) throw new Error(`The app ended before writing ${String(pattern)}: ${JSON.stringify(lines.slice(-8))} ${errors}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      });
    }
  };
  const outputClosed = Promise.all([
    new Promise((resolve) => child.stdout.once('close', resolve)),
    new Promise((resolve) => child.stderr.once('close', resolve)),
  ]).then(() => undefined);
  return {
    child,
    lines,
    line,
    exitCode,
    stderr: () => errors,
    outputClosed,
    signalGroup: (signal) => {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    },
    kill: async () => {
      if (!ended() && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await exitCode;
    },
  };
}
