/** The desktop's opener: hands an address or a file path to the app the desktop chose for it. */
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { withoutToken } from '../../app/documents/access-token';
import { errorText } from '../error-text';

/** A program and the arguments that come before the one target argument. */
export interface OpenerCommand {
  readonly program: string;
  readonly leadingArgs: readonly string[];
  /** True when the command is the system default rather than one the user or a test set. */
  readonly isSystemDefault: boolean;
}

export interface OpenerContext {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * DESKTOP_OPENER (one program path, given the target as its only argument) wins over the system
 * default: xdg-open on Linux and the BSDs, open on macOS, and on Windows url.dll's handler through
 * rundll32, because "cmd /c start" would run the target through a shell.
 */
export function resolveOpenerCommand(override: string | undefined, context: OpenerContext = {}): OpenerCommand {
  const env = context.env ?? process.env;
  const chosen = override ?? env['DESKTOP_OPENER'];
  if (chosen !== undefined && chosen !== '') {
    return { program: chosen, leadingArgs: [], isSystemDefault: false };
  }
  switch (context.platform ?? process.platform) {
    case 'darwin':
      return { program: 'open', leadingArgs: [], isSystemDefault: true };
    case 'win32':
      return { program: 'rundll32', leadingArgs: ['url.dll,FileProtocolHandler'], isSystemDefault: true };
    default:
      return { program: 'xdg-open', leadingArgs: [], isSystemDefault: true };
  }
}

/** The program's full path when it can be run: a path is checked as given, a bare name on PATH. */
export async function findExecutable(program: string, context: OpenerContext = {}): Promise<string | null> {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const candidates = program.includes('/') || program.includes('\\')
    ? [program]
    : (env['PATH'] ?? '').split(path.delimiter).filter((dir) => dir !== '').map((dir) => path.join(dir, program));
  const suffixes = platform === 'win32' ? ['', '.exe', '.com', '.bat', '.cmd'] : [''];
  for (const candidate of candidates) {
    for (const suffix of suffixes) {
      try {
        await access(candidate + suffix, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
        return candidate + suffix;
      } catch {
        // Not here; try the next place.
      }
    }
  }
  return null;
}

export interface OpenOutcome {
  readonly started: boolean;
  /** Why the opener could not be started, when it could not. */
  readonly problem?: string;
}

export interface DesktopOpenerOptions extends OpenerContext {
  /** A program to use instead of DESKTOP_OPENER and the system default. */
  readonly command?: string;
  /** Where each hand-off, and an opener that fails, is told. */
  readonly log?: (text: string) => void;
}

/** What xdg-open's exit statuses mean, from its manual. */
const xdgOpenStatus: Readonly<Record<number, string>> = {
  1: 'an error in its command line',
  2: 'the file does not exist',
  3: 'a required tool could not be found',
  4: 'the action failed',
};

export class DesktopOpener {
  readonly command: OpenerCommand;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: (text: string) => void;

  constructor(options: DesktopOpenerOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.command = resolveOpenerCommand(options.command, { env: this.env, platform: this.platform });
  }

  /** Whether the opener program can be found; Windows' rundll32 is always there. */
  async exists(): Promise<boolean> {
    if (this.platform === 'win32' && this.command.isSystemDefault) {
      return true;
    }
    return (await findExecutable(this.command.program, { env: this.env, platform: this.platform })) !== null;
  }

  /**
   * Starts the opener with the target as ONE argument, without a shell, detached from this
   * process and with its output ignored; answers once the program has started or failed to.
   */
  open(target: string): Promise<OpenOutcome> {
    return new Promise<OpenOutcome>((resolve) => {
      let child;
      try {
        child = spawn(this.command.program, [...this.command.leadingArgs, target], {
          detached: true,
          stdio: 'ignore',
          shell: false,
          windowsHide: true,
          env: this.env,
        });
      } catch (error) {
        resolve({ started: false, problem: `${this.command.program} could not be started: ${errorText(error)}` });
        return;
      }
      child.on('error', (error) => resolve({ started: false, problem: `${this.command.program} could not be started: ${errorText(error)}` }));
      const shown = withoutToken(target);
      const program = this.command.program;
      child.once('spawn', () => {
        child.unref();
        this.log(`Opener: handed ${JSON.stringify(shown)} to ${program}`);
        resolve({ started: true });
      });
      // The opener's own failure comes later than its start: it is told, never waited for.
      child.once('exit', (code, signal) => {
        if (code === 0) return;
        const meaning = code !== null && path.basename(program) === 'xdg-open' && xdgOpenStatus[code] !== undefined ? ` (${xdgOpenStatus[code]})` : '';
        const ending = code === null ? `was ended by ${signal ?? 'a signal'}` : `ended with exit status ${code}${meaning}`;
        this.log(`Opener: ${program} ${ending} for ${JSON.stringify(shown)}`);
      });
    });
  }
}
