/**
 * `npm start -- ADDRESS` as two real processes on one data directory: the first opens the
 * address; a second start hands its address to the running app and ends, one Chromium in all.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlesWithin } from './testing/wait-until';
import { startAppProcess, writePortalSettings, type AppProcess } from './testing/app-process';
import { createRecordingOpener, type RecordingOpener } from './testing/recording-opener';
import { html, startRecordingServer, type RecordingServer } from './testing/recording-server';
import { handOverPatienceMs, instanceLockPath, instanceSocketPath, requestDeadlineMs, socketPathProblem } from './single-instance';

/**
 * The server, opener and settings file serve all cases, and their records keep growing. A case
 * therefore needs its own data directory and its own page paths, or it would meet another case's
 * app or requests.
 */
let portal: RecordingServer;
let opener: RecordingOpener;
let scratch: string;
let settingsFile: string;
/**
 * Holds the apps begun through start(), so that one left running by a failed case is still ended
 * in afterAll.
 */
const started: AppProcess[] = [];

beforeAll(async () => {
  portal = await startRecordingServer({ '*': html('<h1>portal</h1>') }, 'localhost');
  opener = await createRecordingOpener();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'single-instance-'));
  settingsFile = path.join(scratch, 'settings.json');
  await writePortalSettings(settingsFile, portal.origin);
});

afterAll(async () => {
  // Apps go first, while the server and directories they use still exist. The retries on the
  // removal below cover files that a dying Chromium is still writing, which can make a directory
  // non-empty again.
  for (const app of started) await app.kill();
  await portal.close();
  await opener.remove();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

function start(dataDir: string, address?: string): AppProcess {
  // Without an address no argument is added at all, which is a plain start. DESKTOP_OPENER sends
  // hand-offs to the recorder instead of the real desktop.
  const app = startAppProcess(['--settings', settingsFile, '--data-dir', dataDir, ...(address === undefined ? [] : [address])], { DESKTOP_OPENER: opener.program });
  started.push(app);
  return app;
}

/**
 * Another process that holds the data directory's lock, as an app does from its first moment,
 * and listens on its socket only once told to (`listen()`), answering "ok" and telling what it
 * was sent: an app that is still starting, as a later start meets it. Without `lock`: an app of
 * a build from before the lock.
 */
function lockHolder(dataDir: string, options: { readonly lock: boolean } = { lock: true }): { readonly locked: Promise<void>; listen(): void; listening(): Promise<void>; received(): Promise<string>; end(): void } {
  // Under flock this script runs only once the lock is held, so its first line, "locked", is the
  // proof of it; without flock the same line is printed but means nothing. With node -e the first
  // extra argument is argv[1], here the socket path. Any input on stdin makes it listen, once.
  const script = `
    const net = require('node:net');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => {
      net.createServer((socket) => {
        let text = '';
        socket.on('data', (chunk) => { text += chunk; });
        socket.on('end', () => { process.stdout.write('received ' + text.trim() + '\\n'); socket.end('ok\\n'); });
      }).listen(process.argv[1], () => process.stdout.write('listening\\n'));
    });`;
  const command = [process.execPath, '-e', script, instanceSocketPath(dataDir)];
  // With --nonblock a lock already taken ends flock at once instead of leaving it waiting. With
  // --no-fork flock becomes the node process itself, so killing the child also releases the lock;
  // otherwise node could live on and keep it.
  const child = options.lock
    ? spawn('flock', ['--nonblock', '--no-fork', instanceLockPath(dataDir), ...command], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(command[0] ?? '', command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  // Lines are kept, so one printed before anybody asked for it is still found.
  const said: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    said.push(line);
    for (const wake of [...waiters]) wake();
  });
  // An ended process prints nothing more, so waiters are woken to notice that and throw, rather
  // than wait for their time limit.
  child.once('exit', () => {
    for (const wake of [...waiters]) wake();
  });
  // Searches from the first line and consumes nothing, so asking twice for a prefix gives the same
  // line. It returns what follows the prefix: "received {...}" yields just the JSON. The lines are
  // searched before the exit is checked, so something said just before the end still counts.
  const next = (prefix: string): Promise<string> => settlesWithin(`the lock holder's line ${JSON.stringify(prefix)}`, (async () => {
    for (;;) {
      const found = said.find((line) => line.startsWith(prefix));
      if (found !== undefined) return found.slice(prefix.length);
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the lock holder ended before saying ${JSON.stringify(prefix)}: ${JSON.stringify(said)}`);
      // No line can slip by unnoticed: the search above and this registration run without an await
      // between them.
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      });
    }
  })());
  // Waiting for "locked" begins at once, whereas listening() and received() begin their waits when
  // called.
  return {
    locked: next('locked').then(() => undefined),
    listen: () => child.stdin.write('listen\n'),
    listening: () => next('listening').then(() => undefined),
    received: () => next('received '),
    end: () => child.kill('SIGKILL'),
  };
}

/** A process's state letter from /proc (Z: ended, not yet reaped), or "gone". */
async function processState(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The state follows the program name, which stands in parentheses: "4242 (chrome) S 1" gives S.
  return stat === null ? 'gone' : (/\) (\S)/.exec(stat)?.[1] ?? 'unknown');
}

/**
 * The app adds a query such as device_id to the page address, so requests are compared by path
 * alone: "/orders/7?device_id=..." counts as "/orders/7".
 */
const pathOf = (request: { readonly path: string }): string => new URL(request.path, portal.origin).pathname;

describe('links from outside', () => {
  it('opens the portal page a start names, and a later start hands its own to the running app', async () => {
    const dataDir = path.join(scratch, 'one-app');
    const first = start(dataDir, `${portal.origin}/orders/7`);
    const cold = await portal.waitForRequest((request) => pathOf(request) === '/orders/7');
    // The named page is the app's first load, not the home page before it, and names the install.
    expect(portal.requests.map(pathOf)[0]).toBe('/orders/7');
    expect(portal.requests.filter((request) => pathOf(request) === '/')).toEqual([]);
    // Each request the app builds is one line: the marker and its quoted address.
    const builtRequests = first.lines.flatMap((line) => {
      const built = /^>>>>>>>>>>>>>> _URLRequest (".*")$/.exec(line)?.[1];
      return built === undefined ? [] : [JSON.parse(built) as string];
    });
    // Compared as a set: the same address may be built more than once, but no other may appear.
    expect(new Set(builtRequests)).toEqual(new Set([`${portal.origin}/orders/7`]));
    const query = new URL(cold.path, portal.origin).searchParams;
    expect(cold.header('x-vq-app')).toBe('1');
    // (No push endpoint runs here, so the push token is empty.)
    expect([query.get('device_id'), cold.header('x-vq-uuid'), cold.header('x-vq-version-number'), cold.header('x-vq-bundle-number')])
      .not.toContainEqual(expect.stringMatching(/^$/));
    expect(cold.header('x-vq-uuid')).toBe(query.get('device_id'));
    // The mask drops the file type bits. What remains must let the owner alone read and write,
    // which on Linux is also what connecting to the socket needs.
    expect((await stat(instanceSocketPath(dataDir))).mode & 0o777).toBe(0o600);

    const second = start(dataDir, `${portal.origin}/orders/8`);
    // Waiting for the exit first means the second start has had its whole run in which to print a
    // Chromium line.
    expect(await second.exitCode).toBe(0);
    expect(second.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
    expect(second.lines).toContainEqual(expect.stringMatching(/^Desktop: the app already runs on .*; it was handed ".*\/orders\/8", and this start ends$/));
    const warm = await portal.waitForRequest((request) => pathOf(request) === '/orders/8');
    expect(warm.header('x-vq-app')).toBe('1');

    // Another host's address is handed off by the running app, never shown in it.
    const third = start(dataDir, 'http://elsewhere.invalid/page');
    expect(await third.exitCode).toBe(0);
    // Names under .invalid never resolve, so this page could not have been loaded from anywhere;
    // the log line and the recorded call show the hand-off.
    await first.line(/^openOutsideLink: "http:\/\/elsewhere\.invalid\/page" is not the portal's; it is handed off/);
    expect(await opener.waitForCalls(1)).toEqual([['http://elsewhere.invalid/page']]);
    expect(first.lines.filter((line) => line.startsWith('Chromium: starting'))).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exitCode).toBe(0);
  });

  it.each([
    ['this start', 'first'],
    ['a later start', 'later'],
  ] as const)('a portal document that %s names is handed off with its token, as a tapped link to it, never shown', async (_case, which) => {
    const dataDir = path.join(scratch, `doc-${which}`);
    const document = `${portal.origin}/docs/${which}-guide.pdf`;
    // The opener is shared with the other cases, so calls are counted from here on.
    const before = (await opener.calls()).length;
    const app = start(dataDir, which === 'first' ? document : undefined);
    await app.line(/^>{14} onLoadStop$/);
    // The later start is made only after the running app has finished its first load; exit code 0
    // means the address was taken over.
    if (which === 'later') expect(await start(dataDir, document).exitCode).toBe(0);
    // Whichever comes first: the hand-off, or the view loading the document itself.
    const outcome = await Promise.race([
      opener.waitForCalls(before + 1).then((calls) => calls.slice(before)),
      portal.waitForRequest((request) => pathOf(request).endsWith(`${which}-guide.pdf`)).then((request) => `loaded in the view: ${request.path}`),
    ]);
    // One call with one argument: the document's address, escaped for use in a pattern, followed
    // by a crypted value of 64 base64 characters. If the view loads the document first, the
    // outcome is a text instead and the comparison fails showing that path.
    expect(outcome).toEqual([[expect.stringMatching(new RegExp(`^${document.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\?crypted=[A-Za-z0-9+/=]{64}$`))]]);
    expect(app.lines).toContain(`Desktop: ${JSON.stringify(document)} is a document; it is handed off as a tapped link to it would be`);
    expect(portal.requests.filter((request) => pathOf(request).endsWith(`${which}-guide.pdf`))).toEqual([]);
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
    // Not even in its last moments.
    expect(portal.requests.filter((request) => pathOf(request).endsWith(`${which}-guide.pdf`))).toEqual([]);
  });

  it('at its end leaves what is at its socket\'s path once that is no longer its own', async () => {
    const dataDir = path.join(scratch, 'not-own');
    const app = start(dataDir);
    await app.line(/^>{14} onLoadStop$/);
    // The app's socket is moved aside and an ordinary file takes its name. An app that removed
    // whatever lies at the path when it ends would delete this file.
    await rename(instanceSocketPath(dataDir), `${instanceSocketPath(dataDir)}.moved`);
    await writeFile(instanceSocketPath(dataDir), 'not the app\'s', { mode: 0o600 });
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
    expect(await readFile(instanceSocketPath(dataDir), 'utf8')).toBe('not the app\'s');
  });

  it('a document address too long to be a link is refused, not handed off', async () => {
    const dataDir = path.join(scratch, 'doc-long');
    const app = start(dataDir);
    await app.line(/^>{14} onLoadStop$/);
    const before = (await opener.calls()).length;
    // Long enough for the link limit but short enough for the socket, which answers "too long" to
    // the 20,000 characters sent further below. The later start therefore exits with 0, and the
    // refusal appears in the running app's output.
    const document = `${portal.origin}/docs/${'a'.repeat(9_000)}.pdf`;
    expect(await start(dataDir, document).exitCode).toBe(0);
    await app.line(/^openOutsideLink: an address longer than \d+ characters is not opened$/);
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
    expect((await opener.calls()).slice(before)).toEqual([]);
  });

  // Columns are the gap in milliseconds and the addresses of the first and second start. The
  // shorter the gap, the earlier in the first one's startup the second arrives; at 0 either may
  // become the app. At least one address is given in each row.
  it.each([
    [100, null, '/pair/a'],
    [100, '/pair/b1', '/pair/b2'],
    [100, '/pair/c', null],
    [30, '/pair/d1', '/pair/d2'],
    [0, null, '/pair/e'],
    [0, '/pair/f1', '/pair/f2'],
  ] as const)('two starts %i ms apart on one data directory (addresses %s and %s) run one app, which shows the address handed over last', async (apartMs, firstPath, secondPath) => {
    // Gives a row its own directory with a plain name: 100, null and "/pair/a" become
    // "pair-100-null-pair-a".
    const dataDir = path.join(scratch, `pair-${apartMs}-${String(firstPath)}-${String(secondPath)}`.replace(/\W+/g, '-'));
    const first = start(dataDir, firstPath === null ? undefined : `${portal.origin}${firstPath}`);
    await new Promise((resolve) => setTimeout(resolve, apartMs));
    const second = start(dataDir, secondPath === null ? undefined : `${portal.origin}${secondPath}`);
    // Each start either runs Chromium or hands its address over: exactly one runs it.
    const outcome = (app: AppProcess): Promise<string> => app.line(/^(Chromium: starting|Desktop: the app already runs on )/).catch((error: unknown) => String(error));
    // A start that prints neither line yields its error as text, so the comparison below shows
    // what went wrong.
    const outcomes = await Promise.all([first, second].map(outcome));
    // Both texts must occur among just two outcomes, so there is exactly one of each.
    expect(outcomes.map((line) => line.replace(/^(Chromium: starting|Desktop: the app already runs on ).*/, '$1'))).toEqual(expect.arrayContaining(['Chromium: starting', 'Desktop: the app already runs on ']));
    // Roles come from what the processes printed, not from the order in which they were started.
    const [winner, loser] = outcomes[0]?.startsWith('Chromium: starting') === true ? [first, second] : [second, first];
    expect(await loser.exitCode).toBe(0);
    expect(loser.lines).toContainEqual(expect.stringMatching(/^Desktop: the app already runs on .*, and this start ends$/));
    // The address handed over last is the one shown (the loser's, when it gave one).
    const [winnerPath, loserPath] = winner === first ? [firstPath, secondPath] : [secondPath, firstPath];
    // The loser's address arrives at an app that already has its own, so it wins. For f1 and f2,
    // if the second start becomes the app, f1 is the page to expect. If the loser gave none, the
    // winner's own address stays.
    const shown = loserPath ?? winnerPath;
    if (shown !== null) expect((await portal.waitForRequest((request) => pathOf(request) === shown)).header('x-vq-app')).toBe('1');
    await winner.line(/^>{14} onLoadStop$/);
    // The running app is still reachable through its socket: a later start hands over to it.
    const third = start(dataDir, `${portal.origin}/pair/third`);
    expect(await third.exitCode).toBe(0);
    await portal.waitForRequest((request) => pathOf(request) === '/pair/third' && request.header('x-vq-app') === '1');
    expect(winner.lines.filter((line) => line.startsWith('Chromium: starting'))).toHaveLength(1);
    expect(winner.child.exitCode).toBeNull();
    winner.child.kill('SIGTERM');
    expect(await winner.exitCode).toBe(0);
    // An app that ends in order removes its socket, unlike the killed one in the next case.
    await expect(stat(instanceSocketPath(dataDir))).rejects.toThrow(/ENOENT/);
  }, 90_000);

  it('starts as the app on a data directory whose app was killed, once the killed app\'s Chromium is gone, and later starts reach it', async () => {
    const dataDir = path.join(scratch, 'killed');
    const killed = start(dataDir);
    // The process number is taken from the output before the kill, to look up that Chromium
    // afterwards.
    const oldChromium = Number(/\(process (\d+)\)/.exec(await killed.line(/^Chromium: starting .* \(process \d+\)/))?.[1]);
    await killed.line(/^>{14} onLoadStop$/);
    // The app alone, as kill -9 PID does: its Chromium ends only when it sees the pipe close.
    killed.child.kill('SIGKILL');
    // The app is certainly gone when the next start begins, while its Chromium may still be
    // closing down.
    await killed.exitCode;
    // What the killed app left behind is no app.
    expect((await stat(instanceSocketPath(dataDir))).isSocket()).toBe(true);
    const next = start(dataDir, `${portal.origin}/after-kill/first`);
    await next.line(/^Chromium: starting/);
    // Never two Chromiums on one profile: the old one has ended (nothing may have reaped it yet).
    expect(await processState(oldChromium)).toMatch(/^(gone|Z)$/);
    await next.line(/^>{14} onLoadStop$/);
    await portal.waitForRequest((request) => pathOf(request) === '/after-kill/first');
    // Reaching the new app shows that it listens at the path where the dead socket lay.
    const later = start(dataDir, `${portal.origin}/after-kill/later`);
    expect(await later.exitCode).toBe(0);
    await portal.waitForRequest((request) => pathOf(request) === '/after-kill/later' && request.header('x-vq-app') === '1');
    next.child.kill('SIGTERM');
    expect(await next.exitCode).toBe(0);
  }, 60_000);

  it('a start while the app holds the data directory but listens on no socket yet waits for it and hands over', async () => {
    const dataDir = path.join(scratch, 'starting');
    // No app has run here yet, so the directory must be made before the holder can use it.
    await mkdir(dataDir, { mode: 0o700 });
    const holder = lockHolder(dataDir);
    try {
      await holder.locked;
      const later = start(dataDir, `${portal.origin}/while-starting`);
      // Waits for either line, so a start that wrongly runs Chromium fails here at once instead of
      // running into the time limit.
      expect(await later.line(/^(Chromium: starting|Desktop: an app runs on .* but takes no address yet)/)).toMatch(/it has no socket yet\); trying for up to \d+ s$/);
      // Told to listen only after the later start has said it is waiting; earlier, the start might
      // find the socket at once and never go through its retries.
      holder.listen();
      expect(await later.exitCode).toBe(0);
      // The request on the socket is a JSON object whose "open" member holds the address.
      expect(JSON.parse(await holder.received())).toEqual({ open: `${portal.origin}/while-starting` });
      expect(later.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
    } finally {
      holder.end();
    }
  });

  it('a start hands over to an app of a build from before the lock that listens there', async () => {
    const dataDir = path.join(scratch, 'unlocked');
    await mkdir(dataDir, { mode: 0o700 });
    const earlier = lockHolder(dataDir, { lock: false });
    try {
      earlier.listen();
      // The socket must be ready before the start: with no lock held, a start that found no
      // listener either would become the app itself.
      await earlier.listening();
      const later = start(dataDir, `${portal.origin}/to-an-earlier-build`);
      expect(await later.exitCode).toBe(0);
      expect(JSON.parse(await earlier.received())).toEqual({ open: `${portal.origin}/to-an-earlier-build` });
      expect(later.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
    } finally {
      earlier.end();
    }
  });

  it('a start gives up, saying why, when the app that holds the data directory never listens', async () => {
    const dataDir = path.join(scratch, 'never');
    await mkdir(dataDir, { mode: 0o700 });
    const holder = lockHolder(dataDir);
    try {
      await holder.locked;
      // The holder is never told to listen, so this start uses up its whole patience; the case's
      // time limit is set that much longer for it.
      const later = start(dataDir, `${portal.origin}/never`);
      expect(await later.exitCode).toBe(1);
      expect(later.stderr()).toContain(`An app (or the Chromium of one that was killed) holds ${instanceLockPath(dataDir)} but took no address at ${instanceSocketPath(dataDir)} within ${handOverPatienceMs / 1000} s (it has no socket yet)`);
      expect(later.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
    } finally {
      holder.end();
    }
  }, 30_000 + handOverPatienceMs);

  it('connections that trickle a byte at a time hold no slot past their deadline: a later start still hands over', async () => {
    const dataDir = path.join(scratch, 'trickle');
    const app = start(dataDir);
    await app.line(/^>{14} onLoadStop$/);
    // Six, more than the app serves at once, each writing a byte well inside the deadline.
    const trickling = Array.from({ length: 6 }, () => {
      const socket = net.connect(instanceSocketPath(dataDir));
      // Once the app has closed a connection, a further write can fail, and an error event without
      // a listener would be thrown.
      socket.on('error', () => undefined);
      // Two fifths of the deadline: were it 5000 ms, a byte would go out every 2000 ms. No pause
      // ever reaches the deadline, so only a limit on the connection's whole duration can end it.
      const timer = setInterval(() => socket.write('{'), (requestDeadlineMs * 2) / 5);
      socket.once('connect', () => socket.write('{'));
      // Closing also stops the timer, whether the app or the cleanup below ended the connection.
      return { socket, closed: new Promise<void>((resolve) => socket.once('close', () => {
        clearInterval(timer);
        resolve();
      })) };
    });
    try {
      const later = start(dataDir, `${portal.origin}/after-trickle`);
      // The start may find no free slot at first. It still has to succeed within its patience,
      // once trickling connections have been ended.
      expect(await later.exitCode).toBe(0);
      await portal.waitForRequest((request) => pathOf(request) === '/after-trickle' && request.header('x-vq-app') === '1');
      // The app ended each of them itself.
      await Promise.all(trickling.map(({ closed }) => closed));
    } finally {
      for (const { socket } of trickling) socket.destroy();
    }
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
  }, 60_000 + handOverPatienceMs);

  it.runIf(process.platform === 'linux')('measures the path it binds: the longest data directory it takes binds its socket at its full path', async () => {
    // The socket is bound under this longer name and then moved to instance.sock, so this name
    // decides how long the directory may be.
    const binding = 'instance.sock.binding';
    // A Linux socket path holds 108 bytes including the closing zero, so 107 are usable. The
    // subtracted path already counts one byte, "x", for the directory name, hence the + 1. With a
    // scratch path of 25 bytes it measures 49, the name gets 59 letters, and 25 + 1 + 59 + 1 + 21
    // makes 107.
    const longest = path.join(scratch, 'e'.repeat(107 - Buffer.byteLength(path.join(scratch, 'x', binding)) + 1));
    expect(Buffer.byteLength(path.join(longest, binding))).toBe(107);
    expect(socketPathProblem(longest)).toBeNull();
    await mkdir(longest, { recursive: true });
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path.join(longest, binding), resolve);
    });
    try {
      // A path cut short while binding would leave no socket under the full name, which the stat
      // below looks for.
      expect(server.address()).toBe(path.join(longest, binding));
      expect((await stat(path.join(longest, binding))).isSocket()).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // One more letter makes 108 bytes, the first length that is refused.
    expect(socketPathProblem(`${longest}e`)).toMatch(/socket in it \(bound first at .*instance\.sock\.binding, then moved to instance\.sock: 108 bytes; at most 107\): choose a shorter --data-dir$/);
  });

  it('refuses a data directory too long a path for its socket, and says so', async () => {
    // The name, a slash and the 21 bytes of the binding name already make 122, over the limit
    // wherever the temporary directory lies.
    const dataDir = path.join(scratch, 'd'.repeat(100));
    const app = start(dataDir);
    expect(await app.exitCode).toBe(1);
    expect(app.stderr()).toMatch(/too long a path for the app's socket in it .*choose a shorter --data-dir/);
    expect(app.lines.some((line) => line.startsWith('Chromium: starting'))).toBe(false);
  });

  it.each([
    ['not JSON', 'open please\n', /refused: it is not JSON/],
    ['an address that is no text', '{"open": 42}\n', /refused: "open" is neither/],
    ['too much', `${'x'.repeat(20_000)}\n`, /refused: too long/],
  ])('the running app refuses %s from its socket and goes on', async (_case, sent, answer) => {
    const dataDir = path.join(scratch, `refuses-${_case.replace(/\W+/g, '-')}`);
    const app = start(dataDir);
    await app.line(/^>{14} onLoadStop$/);
    const reply = await new Promise<string>((resolve, reject) => {
      // Ending the sending side marks the request as complete while the answer can still be read;
      // the text is collected until the connection closes.
      const socket = net.connect(instanceSocketPath(dataDir), () => socket.end(sent));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.once('close', () => resolve(text));
      socket.once('error', reject);
    });
    expect(reply).toMatch(answer);
    // The refusal concerns this one connection: the app is still running and later ends in order.
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGTERM');
    expect(await app.exitCode).toBe(0);
  });
});
