/** Finding Debian's Chromium (or another Chromium build) and starting it behind the debugging pipe. */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { preparePrivateDirectory } from '../services/app-directories';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findExecutable } from '../services/opener';
import { CdpConnection, type ClientLog } from './cdp-client';
import { phoneScreen } from './phone-screen';
import { errorText } from '../error-text';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}. Install Chromium (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its program.`);
    this.name = 'ChromiumNotFoundError';
  }
}

const programNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** CHROMIUM_PATH when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const chosen = env['CHROMIUM_PATH'];
  if (chosen !== undefined && chosen !== '') {
    const found = await findExecutable(chosen, { env });
    if (found === null) {
      throw new ChromiumNotFoundError(`CHROMIUM_PATH is ${JSON.stringify(chosen)}, which is not a program that can be run`);
    }
    return found;
  }
  for (const name of programNames) {
    const found = await findExecutable(name, { env });
    if (found !== null) {
      return found;
    }
  }
  throw new ChromiumNotFoundError(`None of ${programNames.join(', ')} is on PATH`);
}

export interface ChromiumLaunchOptions {
  /** The app's data directory; the browser profile lives in a folder inside it. */
  readonly dataDir: string;
  /** Without a window; otherwise an app window (no tabs, no address bar). */
  readonly headless: boolean;
  /** The window's WM_CLASS class on X11, the app's name (docks group and name the window by it). */
  readonly windowClass?: string;
  /** Added after the app's own switches (tests map host names and fake media devices). */
  readonly extraFlags?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly log: ClientLog;
  /** The largest message read from Chromium (tests make it small); the client's own bound unless given. */
  readonly maxMessageBytes?: number;
  /**
   * An open file that Chromium keeps open for as long as it runs: the data directory's lock, so
   * no later app takes the profile while this Chromium still uses it (an app killed before it).
   */
  readonly lockFd?: number;
}

export function profileDirectory(dataDir: string): string {
  return path.join(dataDir, 'chromium-profile');
}

/**
 * The page a window starts with. Chromium makes an app window (no tabs, no address bar) only for a
 * real address, not about:blank; this one is blank in the header colour until the portal loads.
 */
export const windowStartPage = 'data:text/html,<title>Portal</title><body style="margin:0;background:%230067b4"></body>';

/** The pages the browser starts with, which are no pages of the app's. */
export function isStartPage(url: string): boolean {
  return url === 'about:blank' || url === windowStartPage;
}

/** The switches the app runs Chromium with; the first page is blank. */
export function chromiumArguments(options: Pick<ChromiumLaunchOptions, 'dataDir' | 'headless' | 'extraFlags' | 'windowClass'>, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${profileDirectory(options.dataDir)}`,
    // Only the pipe: an open debugging port would let any local process drive the browser.
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    // Pages restored from the back-forward cache skip navigation interception and load events.
    '--disable-back-forward-cache',
    // Keeps navigator.webdriver false: portals may refuse automated browsers.
    '--disable-blink-features=AutomationControlled',
    // Phone web views play media without a user gesture.
    '--autoplay-policy=no-user-gesture-required',
    // A failed page stays as the app showed it: Chromium's own retries would load it again
    // without the app's identity, and their starts would never end.
    '--disable-auto-reload',
  ];
  if (isRoot) {
    // Chromium refuses to start its sandbox as root.
    args.push('--no-sandbox');
  }
  if (options.headless) {
    // The page's viewport is a phone's either way (phone-screen.ts): overlay scrollbars included.
    args.push('--headless', '--disable-gpu', '--mute-audio');
  } else {
    // Hides the bar that warns about unsupported switches in a window.
    args.push('--test-type');
    // A phone's screen; the page's viewport follows the window (phone-screen.ts).
    args.push(`--window-size=${phoneScreen.width},${phoneScreen.height}`);
    if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  }
  args.push(...(options.extraFlags ?? []));
  args.push(options.headless ? 'about:blank' : `--app=${windowStartPage}`);
  return args;
}

/** How the browser process ended. */
export interface ChromiumExit {
  readonly reason: string;
  /** It ended by a signal or with a failure status while the app had not asked it to close. */
  readonly died: boolean;
}

export interface LaunchedChromium {
  readonly program: string;
  /** The browser's process id; undefined when it could not be started. */
  readonly pid: number | undefined;
  readonly connection: CdpConnection;
  /** Resolves once the browser process has ended, with how it ended. */
  readonly exited: Promise<ChromiumExit>;
  /** Asks the browser to close (which flushes the profile), then ends it if it does not. */
  close(): Promise<void>;
}

const closeGraceMs = 5_000;

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const env = options.env ?? process.env;
  const program = await findChromium(env);
  // Chromium makes its own files inside with its own modes: the profile's directory keeps others out.
  await preparePrivateDirectory(profileDirectory(options.dataDir));
  const args = chromiumArguments(options, process.getuid?.() === 0);
  let child: ChildProcess;
  try {
    // A process group of its own: a terminal's Ctrl+C is the app's to handle, which closes
    // Chromium with Browser.close (so its profile is written out); Chromium that got the signal
    // itself would end on its own, its cookies unwritten. It still ends with the app: when the
    // app's end closes the pipe, and by the kill below.
    const stdio: StdioOptions = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe', ...(options.lockFd === undefined ? [] : [options.lockFd])];
    child = spawn(program, args, { stdio, env: withoutSessionBus(env), shell: false, detached: true });
  } catch (error) {
    throw new Error(`Chromium (${program}) could not be started: ${errorText(error)}`, { cause: error });
  }
  options.log(`Chromium: starting ${program} (process ${child.pid ?? 'none'}) with its profile in ${profileDirectory(options.dataDir)}`);
  let closeAsked = false;
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser, options.log, options.maxMessageBytes);

  // The last lines of Chromium's own output say why it failed, when it does.
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-2_000);
  });

  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('error', (error) => {
      process.removeListener('exit', killOnExit);
      const reason = `Chromium (${program}) could not be started: ${error.message}`;
      connection.close(reason);
      resolve({ reason, died: true });
    });
    child.once('exit', (code, signal) => {
      process.removeListener('exit', killOnExit);
      const how = signal === null ? `with code ${code ?? 'unknown'}` : `by signal ${signal}`;
      const reason = `Chromium exited ${how}${code !== 0 && stderrTail !== '' ? `: ${lastLines(stderrTail)}` : ''}`;
      connection.close(reason);
      resolve({ reason, died: !closeAsked && code !== 0 });
    });
  });

  try {
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      exited.then(({ reason }) => Promise.reject(new Error(reason))),
    ]);
  } catch (error) {
    // When the process ended, its own last words say more than the broken pipe does.
    const ended = await Promise.race([exited.then(({ reason }) => reason), new Promise<null>((resolve) => setTimeout(() => resolve(null), closeGraceMs).unref())]);
    child.kill('SIGKILL');
    throw new Error(`Chromium (${program}) did not start: ${ended ?? errorText(error)}`, { cause: error });
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      closeAsked = true;
      if (child.exitCode !== null || child.signalCode !== null) {
        return;
      }
      connection.browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), closeGraceMs);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };

  return { program, pid: child.pid, connection, exited, close };
}

/**
 * Chromium aborts when a session bus it holds goes away, and the app has no use for it here:
 * the app shows notifications itself. "disabled:" also keeps it from starting a bus of its own.
 */
export function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' | ');
}
