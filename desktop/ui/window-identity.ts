/**
 * The window's name and icon from the settings' app section. Chromium gives its app window the
 * page's title and favicon, and has neither a switch nor a protocol command for either; on X11 the
 * app sets the window's WM_CLASS (`--class`, what docks group and name the window by) and keeps
 * the window's own properties (_NET_WM_NAME, WM_NAME, _NET_WM_ICON) at the settings' values,
 * setting them again whenever Chromium rewrites them (xprop -spy reports each change).
 * The icon's pixels are Chromium's own: it decodes the image in a hidden page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { CdpConnection } from '../chromium/cdp-client';
import { errorText } from '../error-text';
import { findExecutable } from '../services/opener';
import type { BuildSettings } from '../../app/startup/settings';
import { appIdentityForms } from '../../app/startup/settings-schema';
import { readSettingsFileBytes } from '../../settings/read-settings-file';

export const defaultWindowName = 'Vequora';
export const demoIconFile = path.join(import.meta.dirname, '..', '..', 'settings', 'demo-icon.svg');
/** An icon file is a few hundred KiB; the phone's configure step reads it with the same bound. */
export const maxIconBytes = 16 * 1024 * 1024;
/** The icon sizes the window gets: _NET_WM_ICON holds them all, one xprop argument (at most 128 KiB). */
export const windowIconSizes = [64, 32, 16] as const;

export interface WindowIdentity {
  readonly name: string;
  readonly iconFile: string;
  /** The setting the icon came from, for messages; null for the demo icon. */
  readonly iconSetting: string | null;
}

/** The window's name and icon, the icon's path resolved against the settings file's folder. */
export function windowIdentityOf(settings: BuildSettings, settingsFile: string): WindowIdentity {
  const icon = settings.app?.icon;
  return {
    name: settings.app?.name ?? defaultWindowName,
    iconFile: icon === undefined ? demoIconFile : path.resolve(path.dirname(path.resolve(settingsFile)), icon),
    iconSetting: icon === undefined ? null : 'app.icon',
  };
}

/** _NET_WM_ICON's cardinals: for each size its width, height and ARGB pixels, row by row. */
export type WindowIcon = readonly number[];

/**
 * The icon decoded and scaled by Chromium in a hidden page of its own (no window, no page of the
 * portal's); refused as the phone's configure step refuses it: not square, a PNG under 1024 px.
 */
export async function renderWindowIcon(connection: CdpConnection, identity: WindowIdentity): Promise<WindowIcon> {
  const setting = identity.iconSetting ?? 'the demo icon';
  const refuse = (why: string): Error => new Error(`"${setting}" (${identity.iconFile}) ${why}; it must be ${appIdentityForms.icon}`);
  let bytes: Buffer;
  try {
    bytes = await readSettingsFileBytes(identity.iconFile, maxIconBytes);
  } catch (error) {
    throw refuse(`cannot be read: ${errorText(error)}`);
  }
  const svg = identity.iconFile.toLowerCase().endsWith('.svg');
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', hidden: true });
  try {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    const source = `data:${svg ? 'image/svg+xml' : 'image/png'};base64,${bytes.toString('base64')}`;
    const evaluation = await page.send('Runtime.evaluate', {
      expression: `(${drawIcon})(${JSON.stringify(source)}, ${JSON.stringify(windowIconSizes)}, ${svg ? 0 : 1024})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (evaluation.exceptionDetails !== undefined) throw refuse(`could not be drawn (${evaluation.exceptionDetails.exception?.description ?? evaluation.exceptionDetails.text})`);
    const value: unknown = evaluation.result.value;
    if (typeof value === 'string') throw refuse(value);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) throw refuse('gave no pixels');
    return value;
  } finally {
    await connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** Runs in the hidden page, as (source, sizes, least side of a PNG): a refusal as text, or the cardinals. */
const drawIcon = `async (source, sizes, minPngSide) => {
  const image = new Image();
  image.src = source;
  try {
    await image.decode();
  } catch {
    return 'is not an image that can be read';
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (width !== height) return 'is ' + width + '×' + height + ' pixels, not square';
  if (minPngSide > 0 && width < minPngSide) return 'is ' + width + '×' + height + ' pixels, smaller than ' + minPngSide + '×' + minPngSide;
  const cardinals = [];
  for (const size of sizes) {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size, size);
    const data = context.getImageData(0, 0, size, size).data;
    cardinals.push(size, size);
    for (let i = 0; i < data.length; i += 4) cardinals.push(data[i + 3] * 0x1000000 + data[i] * 0x10000 + data[i + 1] * 0x100 + data[i + 2]);
  }
  return cardinals;
}`;

/**
 * The window class Chromium is started with, the name as docks show it. Chromium writes WM_CLASS
 * as Latin-1 text and leaves the app window's class empty for other letters: the name's ASCII
 * letters, digits, spaces and ".-_" only (accents dropped), else the app's own name.
 */
export function windowClassOf(identity: WindowIdentity): string {
  const ascii = identity.name.normalize('NFD').replace(/\p{M}/gu, '').replace(/[^A-Za-z0-9 ._-]/g, '').replace(/\s+/g, ' ').trim();
  return ascii === '' ? defaultWindowName : ascii;
}

export interface X11Tools {
  readonly xprop: string;
  readonly xwininfo: string;
}

/** xprop and xwininfo (Debian: x11-utils), or null where they are missing. */
export async function findX11Tools(env: NodeJS.ProcessEnv): Promise<X11Tools | null> {
  const [xprop, xwininfo] = await Promise.all([findExecutable('xprop', { env }), findExecutable('xwininfo', { env })]);
  return xprop === null || xwininfo === null ? null : { xprop, xwininfo };
}

/** xwininfo's and xprop's quoting: \" and \\ escaped, bytes outside ASCII as octal escapes. */
export function unquote(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const octal = /^\\([0-7]{3})/.exec(text.slice(i));
    if (octal?.[1] !== undefined) {
      bytes.push(Number.parseInt(octal[1], 8));
      i += 3;
    } else if (text[i] === '\\' && i + 1 < text.length) {
      bytes.push(...Buffer.from(text[i + 1] ?? '', 'utf8'));
      i += 1;
    } else {
      bytes.push(...Buffer.from(text[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

const quoted = '"((?:[^"\\\\]|\\\\.)*)"';

/** The windows of `xwininfo -root -tree` whose WM_CLASS class is `windowClass`. */
export function windowsOfClass(tree: string, windowClass: string): string[] {
  const line = new RegExp(`^\\s*(0x[0-9a-f]+) (?:${quoted}|\\(has no name\\)): \\(${quoted} ${quoted}\\)`);
  return tree.split('\n').flatMap((text) => {
    const match = line.exec(text);
    return match?.[1] !== undefined && unquote(match[4] ?? '') === windowClass ? [match[1]] : [];
  });
}

/** One property change as `xprop -spy` prints it. */
export interface PropertyLine {
  readonly property: '_NET_WM_NAME' | 'WM_NAME' | '_NET_WM_ICON';
  readonly value: string;
}

export function parsePropertyLine(text: string): PropertyLine | null {
  const match = /^(_NET_WM_NAME|WM_NAME|_NET_WM_ICON)(?:\([A-Z0-9_]+\))? = (.*)$/.exec(text);
  if (match === null) return null;
  const property = match[1] as PropertyLine['property'];
  const raw = match[2] ?? '';
  const text1 = /^"(.*)"$/.exec(raw);
  return { property, value: text1?.[1] !== undefined ? unquote(text1[1]) : raw.trim() };
}

/** The window's title with what the app shows after its name. */
export function titleWith(name: string, status: string | null): string {
  return status === null || status === '' ? name : `${name} — ${status}`;
}

const findWindowDeadlineMs = 15_000;
const findWindowEveryMs = 200;
/** Chromium rewrites the title at each page title: more than this many rewrites a second is a fight, and the app stops. */
const maxRewritesPerSecond = 20;

function runTool(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The tree of a busy display is a few KiB; a bound keeps a runaway one from filling memory.
      if (output.length < 4 * 1024 * 1024) output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4096) errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve(output) : reject(new Error(`${path.basename(program)} ended with status ${String(status)}: ${errors.trim()}`))));
  });
}

/** Keeps the name and icon of Chromium's windows of the app's class at the settings' values until stopped. */
export class X11WindowIdentity {
  private readonly spies: ChildProcess[] = [];
  private stopped = false;
  private rewrites: number[] = [];
  private readonly windows: string[] = [];
  /** The name with what the app shows after it (a download's progress), as the windows carry it. */
  private shownName: string;

  private constructor(
    private readonly tools: X11Tools,
    private readonly env: NodeJS.ProcessEnv,
    private readonly name: string,
    private readonly icon: WindowIcon | null,
    private readonly log: (text: string) => void,
  ) {
    this.shownName = name;
  }

  /** Waits (bounded) for Chromium's windows of this class (the app window and its group leader), then keeps their name and icon. */
  static async start(options: {
    readonly tools: X11Tools;
    readonly env: NodeJS.ProcessEnv;
    readonly windowClass: string;
    readonly name: string;
    readonly icon: WindowIcon | null;
    readonly log: (text: string) => void;
    readonly isEnded: () => boolean;
    /** Shown after the name from the start: "Acme — report.csv 45%". */
    readonly status?: string | null;
  }): Promise<X11WindowIdentity | null> {
    const env = { ...options.env, LC_ALL: 'C.UTF-8' };
    const deadline = Date.now() + findWindowDeadlineMs;
    let windows: string[];
    for (;;) {
      if (options.isEnded()) return null;
      windows = windowsOfClass(await runTool(options.tools.xwininfo, ['-root', '-tree'], env), options.windowClass);
      // The group leader comes first; the app window beside it.
      if (windows.length > 1) break;
      if (Date.now() > deadline) {
        if (windows.length > 0) break;
        options.log(`Window: no X11 window of class ${JSON.stringify(options.windowClass)} appeared within ${findWindowDeadlineMs / 1000} s (a Wayland session?); the window keeps Chromium's title and icon`);
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, findWindowEveryMs));
    }
    const kept = new X11WindowIdentity(options.tools, env, options.name, options.icon, options.log);
    kept.shownName = titleWith(options.name, options.status ?? null);
    for (const windowId of windows) kept.watch(windowId);
    options.log(`Window: ${windows.join(', ')} ${windows.length > 1 ? 'are' : 'is'} named ${JSON.stringify(options.name)}${options.icon === null ? '' : ' with the app\'s icon'}, class ${JSON.stringify(options.windowClass)}`);
    return kept;
  }

  /** Shows `status` after the name (null: the name alone), on every window at once. */
  showStatus(status: string | null): void {
    const title = titleWith(this.name, status);
    if (this.stopped || title === this.shownName) return;
    this.shownName = title;
    for (const windowId of this.windows) {
      for (const property of ['_NET_WM_NAME', 'WM_NAME'] as const) this.setName(windowId, property);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const spy of this.spies.splice(0)) spy.kill();
  }

  /**
   * xprop -spy prints each property now, then at each change: every value not the app's is set
   * again. The icon is watched by its first size alone (-len 16: its width and height), the names whole.
   */
  private watch(windowId: string): void {
    this.windows.push(windowId);
    this.spy(windowId, ['_NET_WM_NAME', 'WM_NAME']);
    if (this.icon !== null) this.spy(windowId, ['-len', '16', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  }

  private spy(windowId: string, properties: readonly string[]): void {
    const spy = spawn(this.tools.xprop, ['-spy', '-id', windowId, ...properties], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    this.spies.push(spy);
    spy.on('error', (error) => this.log(`Window: xprop could not watch the window (${errorText(error)}); its title and icon may follow the page`));
    let pending = '';
    spy.stdout.on('data', (chunk: Buffer) => {
      pending = (pending + chunk.toString('utf8')).slice(-65536);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.onProperty(windowId, parsePropertyLine(line));
    });
  }

  private onProperty(windowId: string, change: PropertyLine | null): void {
    if (change === null || this.stopped) return;
    const ours =
      change.property === '_NET_WM_ICON'
        ? this.icon === null || change.value.replace(/\s/g, '') === `${String(this.icon[0])},${String(this.icon[1])}`
        : change.value === this.shownName;
    if (ours) return;
    const now = Date.now();
    this.rewrites = this.rewrites.filter((at) => now - at < 1000);
    if (this.rewrites.length >= maxRewritesPerSecond) {
      this.log(`Window: ${change.property} changes more than ${maxRewritesPerSecond} times a second; the app stops setting the window's name and icon`);
      this.stop();
      return;
    }
    this.rewrites.push(now);
    if (change.property === '_NET_WM_ICON') this.set(windowId, change.property, ['-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', (this.icon ?? []).join(',')]);
    else this.setName(windowId, change.property);
  }

  private setName(windowId: string, property: '_NET_WM_NAME' | 'WM_NAME'): void {
    this.set(windowId, property, ['-f', property, '8u', '-set', property, this.shownName]);
  }

  private set(windowId: string, property: PropertyLine['property'], args: readonly string[]): void {
    runTool(this.tools.xprop, ['-id', windowId, ...args], this.env).catch((error: unknown) => {
      // The window went (the app is ending) or the display did: nothing to keep.
      if (!this.stopped) this.log(`Window: setting ${property} failed: ${errorText(error)}`);
    });
  }
}
