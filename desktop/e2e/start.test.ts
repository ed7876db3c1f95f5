/**
 * `npm start`'s own entry: the desktop app runs from its bundle, which is built again when a
 * source is newer than it, and finds the files its modules look up next to their sources; its
 * download threads run the worker's own bundle, built beside it.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingOpener } from '../testing/recording-opener';
import { html, startRecordingServer, type RecordingServer } from '../testing/recording-server';
import { freePort } from '../testing/free-port';
import { withoutLogTime } from '../services/log';
import { settlesWithin } from '../testing/wait-until';

const root = path.join(import.meta.dirname, '..', '..');
const startScript = path.join(root, 'desktop', 'start.js');
const bundle = path.join(root, 'node_modules', '.cache', 'desktop-app', 'main.cjs');
const codeCache = `${bundle}.code-cache`;
const workerBundle = path.join(path.dirname(bundle), 'download-worker.cjs');
/** Several socket reads long, so the thread's read buffer is reused on the way. */
const reportBody = Buffer.alloc(3 * 1024 * 1024 + 17, 'bundled-download;');

interface Started {
  readonly exited: Promise<{ code: number | null; stderr: string }>;
  /** Resolves once its output is closed: it and the portal-kit child that shares it have ended. */
  readonly outputClosed: Promise<{ stdout: string[]; stderr: string }>;
  /** Resolves with the log so far once a line of it matches. */
  logLine(matches: (line: string) => boolean): Promise<string[]>;
  stop(): void;
}

function run(args: readonly string[], env: NodeJS.ProcessEnv = process.env, throughNpm = false): Started {
  const child = throughNpm
    ? spawn('npm', ['start', '--silent', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [startScript, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { matches: (line: string) => boolean; resolve: (lines: string[]) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (timed) => {
    const line = withoutLogTime(timed);
    lines.push(line);
    for (const waiter of waiters.filter((candidate) => candidate.matches(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve([...lines]);
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  const outputClosed = Promise.all([
    new Promise((resolve) => child.stdout.once('close', resolve)),
    new Promise((resolve) => child.stderr.once('close', resolve)),
  ]).then(() => ({ stdout: lines, stderr }));
  return {
    exited,
    outputClosed,
    logLine: (matches) => new Promise((resolve) => {
      waiters.push({ matches, resolve });
    }),
    stop: () => child.kill('SIGTERM'),
  };
}

/** An app start through npm, its build included, shows its page well within this on a loaded machine. */
const terminalLineWaitMs = 40_000;

/**
 * A command in a pseudo-terminal of its own (util-linux's script), as a user's terminal runs
 * it: typed keys go through the terminal's line discipline, so Ctrl+C is a SIGINT to the
 * command's whole process group. `exec` in the command leaves no shell of script's in between,
 * as a user's shell runs a command as its own job.
 */
function inTerminal(command: string, env: NodeJS.ProcessEnv): { line(pattern: RegExp): Promise<string>; lines(): string[]; type(keys: string): void; readonly exitCode: Promise<number | null> } {
  const child = spawn('script', ['--quiet', '--flush', '--return', '--command', command, '/dev/null'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
    wake();
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr += text;
  });
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    resolve(code);
    wake();
  }));
  // The terminal echoes ^C where it was typed, at the start of a line.
  const lines = (): string[] => output.split(/\r?\n/).map((line) => line.replace(/^(\^C)+/, ''));
  return {
    lines,
    type: (keys) => child.stdin.write(keys),
    exitCode,
    line: (pattern) => settlesWithin(`the terminal's line ${String(pattern)}`, (async () => {
      for (;;) {
        const found = lines().find((line) => pattern.test(line));
        if (found !== undefined) return found;
        if (child.exitCode !== null) throw new Error(`The terminal's command ended (${child.exitCode}) before writing ${String(pattern)}: ${JSON.stringify(lines().slice(-8))} ${stderr}`);
        await new Promise<void>((resolve) => {
          const waiter = (): void => {
            waiters.delete(waiter);
            resolve();
          };
          waiters.add(waiter);
        });
      }
    })(), terminalLineWaitMs),
  };
}

describe('npm start', () => {
  let portal: RecordingServer;
  let scratch: string;

  beforeAll(async () => {
    portal = await startRecordingServer({ '*': html('<h1>Portal</h1>') });
    scratch = await mkdtemp(path.join(os.tmpdir(), 'start-e2e-'));
  });
  afterAll(async () => {
    await portal.close();
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('builds the bundle again when a source is newer, and not when none is', async () => {
    expect((await run(['--build-only']).exited).code).toBe(0);
    const built = (await stat(bundle)).mtimeMs;
    expect((await run(['--build-only']).exited).code).toBe(0);
    expect((await stat(bundle)).mtimeMs).toBe(built);
    // The download worker is an input too, and a bundle of its own.
    const worker = path.join(root, 'desktop', 'services', 'downloads', 'download-worker.ts');
    const workerLater = new Date(Math.max(Date.now(), (await stat(workerBundle)).mtimeMs + 1000));
    await utimes(worker, workerLater, workerLater);
    expect((await run(['--build-only']).exited).code).toBe(0);
    expect((await stat(bundle)).mtimeMs).toBeGreaterThan(built);
    const workerBuilt = (await stat(workerBundle)).mtimeMs;
    expect(workerBuilt).toBeGreaterThan(built);
    // A worker bundle that went away is built again.
    await rm(workerBundle);
    expect((await run(['--build-only']).exited).code).toBe(0);
    expect((await stat(workerBundle)).mtimeMs).toBeGreaterThanOrEqual(workerBuilt);
    // The entry's own source, as an edit would leave it.
    const source = path.join(root, 'desktop', 'main.ts');
    const later = new Date(Math.max(Date.now(), built + 1000));
    await utimes(source, later, later);
    const rebuilt = await run(['--help']).exited;
    expect(rebuilt.code).toBe(0);
    expect(rebuilt.stderr).toContain('Building the desktop app');
    expect((await stat(bundle)).mtimeMs).toBeGreaterThan(built);
  });

  /** The demo settings on the recording portal (or on `home`). */
  async function writeSettings(home: RecordingServer = portal): Promise<string> {
    const demo = JSON.parse(await readFile(path.join(root, 'settings', 'demo.json'), 'utf8')) as Record<string, unknown>;
    const settingsFile = path.join(scratch, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({
      ...demo,
      portalHomeUrl: `${home.origin}/`,
      portalHost: `127.0.0.1:${home.port}`,
      // The app runs its own push endpoint on a port of its own.
      desktop: { pushEndpoint: `http://127.0.0.1:${await freePort()}`, pushSendKey: 'start-e2e-send-key' },
    }));
    return settingsFile;
  }

  it('runs the app from the bundle through its first portal load; its modules find their files', async () => {
    const settingsFile = await writeSettings();
    const app = run(['--headless', '--settings', settingsFile, '--data-dir', path.join(scratch, 'data')], {
      PATH: process.env['PATH'] ?? '',
      HOME: scratch,
      DESKTOP_PERMISSIONS: 'camera=granted,storage=granted',
    });
    try {
      const first = await portal.waitForRequest((request) => new URL(request.path, portal.origin).pathname === '/');
      const query = new URL(first.path, portal.origin).searchParams;
      expect(query.get('firebase_push_id')).toMatch(/.+/);
      expect(first.header('x-vq-app')).toBe('1');
      // The package information is read from package.json beside the sources, not the bundle.
      const log = await app.logLine((line) => line === '>>>>>>>>>>>>>> onLoadStop');
      expect(log.filter((line) => /package information|cannot be read/i.test(line))).toEqual([]);
    } finally {
      app.stop();
    }
    expect((await app.exited).code).toBe(0);
    // The start wrote the bundle's code cache, for its owner alone.
    expect((await stat(codeCache)).mode & 0o777).toBe(0o600);
  });

  it('ends when npm, which runs it, is asked to end', async () => {
    const settingsFile = await writeSettings();
    const app = run(['--headless', '--settings', settingsFile, '--data-dir', path.join(scratch, 'data-npm')], {
      PATH: process.env['PATH'] ?? '',
      HOME: scratch,
      DESKTOP_PERMISSIONS: 'camera=granted,storage=granted',
    }, true);
    await app.logLine((line) => line === '>>>>>>>>>>>>>> onLoadStop');
    const ended = app.logLine((line) => line === 'Desktop: the app has ended');
    app.stop();
    // npm hands the signal to its script's process: the app itself, not a shell in between.
    expect((await ended).filter((line) => line.startsWith('Desktop UI: ending'))).toEqual(['Desktop UI: ending: asked to end by SIGTERM']);
    await app.exited;
  });

  it('with a Chromium that exits at once, ends with status 1 and says why; the demo portal beside it ends quietly', async () => {
    expect((await run(['--build-only']).exited).code).toBe(0);
    const chromium = path.join(scratch, 'chromium-that-exits');
    await writeFile(chromium, '#!/bin/sh\nexit 1\n');
    await chmod(chromium, 0o755);
    const demo = JSON.parse(await readFile(path.join(root, 'settings', 'demo.json'), 'utf8')) as Record<string, unknown>;
    const portalPort = await freePort();
    const settingsFile = path.join(scratch, 'settings-exiting-chromium.json');
    await writeFile(settingsFile, JSON.stringify({
      ...demo,
      portalHomeUrl: `http://localhost:${portalPort}/`,
      portalHost: `localhost:${portalPort}`,
      desktop: { pushEndpoint: `http://127.0.0.1:${await freePort()}`, pushSendKey: 'start-e2e-send-key' },
    }));
    const app = run(['--headless', '--settings', settingsFile, '--demo-portal', '--data-dir', path.join(scratch, 'data-exiting-chromium')], {
      PATH: process.env['PATH'] ?? '',
      HOME: scratch,
      CHROMIUM_PATH: chromium,
      DESKTOP_PERMISSIONS: 'camera=granted,storage=granted',
    });
    expect((await app.exited).code).toBe(1);
    const { stdout, stderr } = await app.outputClosed;
    expect(stdout).toContainEqual(expect.stringMatching(/^Desktop: the app could not start: Chromium .* did not start: Chromium exited with code 1/));
    expect(stderr).toBe('');
  });

  it('in a terminal, Ctrl+C under npm start ends the app through its close, pressed once or twice, and the cookies are on disk', async () => {
    // A terminal's Ctrl+C goes to npm and the app alike, and npm passes it on: two signals, and a
    // second press while the app closes gives more.
    const cookiePortal = await startRecordingServer({
      '*': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'kept=across-starts; Max-Age=86400; Path=/' }).end('<h1>Portal</h1>');
      },
    });
    const settingsFile = await writeSettings(cookiePortal);
    const dataDir = path.join(scratch, 'data-ctrl-c');
    const env = { PATH: process.env['PATH'] ?? '', HOME: scratch, DESKTOP_PERMISSIONS: 'camera=granted,storage=granted' };
    try {
      const terminal = inTerminal(`exec npm start --silent -- --headless --settings '${settingsFile}' --data-dir '${dataDir}'`, env);
      await terminal.line(/>{14} onLoadStop$/);
      terminal.type('\x03');
      await terminal.line(/Desktop UI: ending: interrupted \(SIGINT, as Ctrl\+C sends\)$/);
      terminal.type('\x03');
      expect(await terminal.exitCode).toBe(0);
      expect(terminal.lines()).toContainEqual(expect.stringMatching(/Desktop: the app has ended$/));
      expect(terminal.lines().filter((line) => /Chromium ended by itself|Unhandled/.test(line))).toEqual([]);

      // The next start on the same data directory sends the cookie the portal set in the first.
      const recorded = cookiePortal.requests.length;
      const next = run(['--headless', '--settings', settingsFile, '--data-dir', dataDir], env);
      try {
        const first = await cookiePortal.waitForRequest((request) => cookiePortal.requests.indexOf(request) >= recorded);
        expect(first.header('cookie') ?? '(no cookie)').toContain('kept=across-starts');
      } finally {
        next.stop();
      }
      expect((await next.exited).code).toBe(0);
    } finally {
      await cookiePortal.close();
    }
  }, 60_000);

  it('starts from a code cache that does not fit the bundle as from none, and writes a fitting one', async () => {
    expect((await run(['--build-only']).exited).code).toBe(0);
    await writeFile(codeCache, 'not a code cache', { mode: 0o600 });
    const settingsFile = await writeSettings();
    const app = run(['--headless', '--settings', settingsFile, '--data-dir', path.join(scratch, 'data-cache')], {
      PATH: process.env['PATH'] ?? '',
      HOME: scratch,
      DESKTOP_PERMISSIONS: 'camera=granted,storage=granted',
    });
    try {
      await app.logLine((line) => line === '>>>>>>>>>>>>>> onLoadStop');
    } finally {
      app.stop();
    }
    const ended = await app.exited;
    expect(ended.code).toBe(0);
    expect(ended.stderr).toBe('');
    expect((await readFile(codeCache)).length).toBeGreaterThan(100_000);
  });

  it('downloads through the bundled download worker: the whole body under its name, handed to the opener', async () => {
    expect((await run(['--build-only']).exited).code).toBe(0);
    const downloadingPortal = await startRecordingServer({
      // A portal page may start a download by itself (a few a minute).
      '/': html('<a id="report" href="/files/report" download>report</a><script>document.getElementById("report").click()</script>'),
      '/files/report': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end(reportBody);
      },
    });
    const opener = await createRecordingOpener();
    const dataDir = path.join(scratch, 'data-download');
    const app = run(['--headless', '--settings', await writeSettings(downloadingPortal), '--data-dir', dataDir], {
      PATH: process.env['PATH'] ?? '',
      HOME: scratch,
      DESKTOP_PERMISSIONS: 'camera=granted,storage=granted',
      DESKTOP_OPENER: opener.program,
    });
    const stored = path.join(dataDir, 'support', 'report.bin');
    try {
      const log = await app.logLine((line) => line.startsWith('downloadFile: download of ') && line.includes(' ended: '));
      expect(log.at(-1)).toBe(`downloadFile: download of ${downloadingPortal.origin}/files/report ended: complete`);
      expect(await opener.waitForCalls(1)).toEqual([[stored]]);
      expect((await readFile(stored)).equals(reportBody)).toBe(true);
    } finally {
      app.stop();
      await opener.remove();
      await downloadingPortal.close();
    }
    const ended = await app.exited;
    expect(ended.code).toBe(0);
    expect(ended.stderr).toBe('');
  });
});
