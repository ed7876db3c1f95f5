/** Helpers that run in processes of their own, and one clock that every process shares. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** CLOCK_MONOTONIC in milliseconds: the same clock in every process on the machine. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export const repositoryRoot = path.join(import.meta.dirname, '..', '..');

export interface Helper {
  readonly child: ChildProcess;
  /** The next line (after those already taken) that matches; rejects when the helper ends first. */
  nextLine(matches?: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Every line as it comes, besides those waited for. */
  onLine(listener: (line: string) => void): void;
  send(line: string): void;
  stop(): Promise<void>;
}

/** Wraps a child whose standard output is read line by line. */
export function helperOf(child: ChildProcess, name: string): Helper {
  const queue: string[] = [];
  const listeners = new Set<(line: string) => void>();
  let waiter: { matches: (line: string) => boolean; resolve: (line: string) => void; reject: (error: Error) => void } | null = null;
  let ended: string | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.stdout !== null) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      for (const listener of listeners) listener(line);
      if (waiter !== null && waiter.matches(line)) {
        const { resolve } = waiter;
        waiter = null;
        resolve(line);
        return;
      }
      if (waiter === null) queue.push(line);
    });
  }
  child.once('exit', (code, signal) => {
    ended = `${name} ended (${signal ?? `exit ${String(code)}`})`;
    waiter?.reject(new Error(ended));
    waiter = null;
  });
  child.once('error', (error) => {
    ended = `${name} could not start: ${error.message}`;
    waiter?.reject(new Error(ended));
    waiter = null;
  });
  return {
    child,
    nextLine(matches = () => true, timeoutMs = 60_000) {
      while (queue.length > 0) {
        const line = queue.shift() ?? '';
        if (matches(line)) return Promise.resolve(line);
      }
      if (ended !== null) return Promise.reject(new Error(ended));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = null;
          reject(new Error(`${name}: no awaited line within ${timeoutMs} ms`));
        }, timeoutMs);
        waiter = {
          matches,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
      });
    },
    onLine(listener) {
      listeners.add(listener);
    },
    send(line) {
      child.stdin?.write(`${line}\n`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // A helper started detached leads its own group: end the group, children included.
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            child.kill('SIGTERM');
          }
        }
        const timer = setTimeout(() => {
          if (child.pid !== undefined) {
            try {
              process.kill(-child.pid, 'SIGKILL');
            } catch {
              child.kill('SIGKILL');
            }
          }
        }, 5_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A TypeScript helper of bench/support run by Node with tsx's loader, in a process group of its own.
 * With BENCH_PROFILE_DIR set, each helper writes a CPU profile when it ends, in a folder there named for it.
 */
export function startTsHelper(file: string, args: readonly string[], options: SpawnOptions = {}): Helper {
  const profileDirectory = process.env['BENCH_PROFILE_DIR'];
  const profile = profileDirectory === undefined || profileDirectory === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDirectory, path.basename(file, '.ts'))}`];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(import.meta.dirname, file), ...args], {
    cwd: repositoryRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
    ...options,
  });
  return helperOf(child, file);
}

/** Resolves with the first line of the form "ready ..." split into words after "ready". */
export async function ready(helper: Helper): Promise<string[]> {
  const line = await helper.nextLine((text) => text.startsWith('ready'));
  return line.split(' ').slice(1);
}

/** Resident memory of a process in MiB, from /proc; NaN when it has ended. */
export async function rssMiB(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match?.[1] === undefined ? Number.NaN : Number(match[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly command: string;
  readonly rssMiB: number;
  /** Proportional set size: its shared pages divided among the processes that share them. */
  readonly pssMiB: number;
}

/** The process and all its descendants, from /proc. */
export async function processTree(root: number): Promise<ProcessInfo[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const all: ProcessInfo[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0').join(' ').trim();
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? '0');
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? '0') / 1024;
      all.push({ pid: Number(entry), ppid, command, rssMiB: rss, pssMiB: Number.NaN });
    } catch {
      // Ended while being read.
    }
  }
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of all) {
      if (!inTree.has(info.pid) && inTree.has(info.ppid)) {
        inTree.add(info.pid);
        grew = true;
      }
    }
  }
  return Promise.all(all.filter((info) => inTree.has(info.pid)).map(async (info) => ({ ...info, pssMiB: await pssMiB(info.pid) })));
}

/** Proportional set size of a process in MiB, from /proc; NaN when it has ended or cannot be read. */
export async function pssMiB(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match?.[1] === undefined ? Number.NaN : Number(match[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}
