/**
 * The desktop app as a user runs it: its entry in a process of its own (headless, on a loopback
 * portal given by a settings file), its log read line by line, and its exit.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { withoutLogTime } from '../services/log';
import { defaultWaitMs, waitFor } from './wait-until';

const repositoryRoot = path.join(import.meta.dirname, '..', '..');

/** A start under load takes a while, but within the tests' own bound. */
const appLineWaitMs = 25_000;

/**
 * Writes a settings file for a portal at `portalOrigin` (http://localhost:PORT); no push endpoint
 * listens at the one it names, or, with `pushOff`, it names none.
 */
export async function writePortalSettings(file: string, portalOrigin: string, options: { readonly pushOff?: boolean } = {}): Promise<void> {
  const { host } = new URL(portalOrigin);
  await writeFile(file, JSON.stringify({
    portalHomeUrl: `${portalOrigin}/`,
    portalHost: host,
    push: {
      apiKey: 'AIzaTEST-ONLY-not-a-real-project-000000',
      appId: '1:000000000000:android:7e57000000000000',
      messagingSenderId: '000000000000',
      projectId: 'test-portal-app',
      databaseURL: 'https://test-portal-app.firebaseio.com',
      storageBucket: 'test-portal-app.firebasestorage.app',
    },
    token: { key: '7E57000000000000000000000000007E', iv: '7E5700000000007E', phrase: '|TestPhraseNotASecret0' },
    ...(options.pushOff === true ? {} : { desktop: { pushEndpoint: 'http://127.0.0.1:9' } }),
  }), { mode: 0o600 });
}

/**
 * Resolves once the process is gone: for a child of this process, once it has been reaped, and
 * so once its exit has been handled here.
 */
export async function processEnded(pid: number, timeoutMs = defaultWaitMs): Promise<void> {
  const alive = (): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await waitFor(`process ${pid} to end`, () => !alive(), { timeoutMs, pollMs: 20 });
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
  /** The log's lines without their times, as the texts were written. */
  readonly lines: string[];
  /** The log's lines as a terminal shows them. */
  readonly story: readonly string[];
  /**
   * The first line at or after `from` that matches, once written; fails when the app ends first,
   * or when it has not come within the wait.
   */
  line(pattern: RegExp, from?: number, timeoutMs?: number): Promise<string>;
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
  const story: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    story.push(line);
    lines.push(withoutLogTime(line));
    for (const wake of [...waiters]) wake();
  });
  void exitCode.then(() => {
    for (const wake of [...waiters]) wake();
  });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const line = async (pattern: RegExp, from = 0, timeoutMs = appLineWaitMs): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = lines.slice(from).find((entry) => pattern.test(entry));
      if (found !== undefined) return found;
      if (ended()) throw new Error(`The app ended before writing ${String(pattern)}: ${JSON.stringify(lines.slice(-8))} ${errors}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for the app to write ${String(pattern)}; it wrote last: ${JSON.stringify(lines.slice(-8))} ${errors}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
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
    story,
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
