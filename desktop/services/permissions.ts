/**
 * Camera and storage permissions on the desktop. The answer comes, in this order, from a preset
 * (the presetAnswers option, else DESKTOP_PERMISSIONS="camera=denied,storage=granted"), from the
 * answer remembered in a small JSON file in the app's data directory, or from asking the user
 * with a desktop dialog (zenity or kdialog). Where nobody can be asked the answer is "granted":
 * the browser still asks for the camera on each page request that wants it.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Permission, PermissionService, PermissionStatus } from '../../platform/permissions';
import { privateDirectoryMode, privateFileMode } from './app-directories';
import { findExecutable } from './opener';
import { errorText } from '../error-text';

const permissions: readonly Permission[] = ['camera', 'storage'];
const statuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

/** Asks the user; null when no answer could be had (no dialog, closed, failed). */
export type PermissionPrompter = (permission: Permission) => Promise<PermissionStatus | null>;

export type PermissionAnswers = Partial<Record<Permission, PermissionStatus>>;

const isPermission = (text: string): text is Permission => (permissions as readonly string[]).includes(text);
const isStatus = (text: string): text is PermissionStatus => (statuses as readonly string[]).includes(text);

/** Reads "camera=denied,storage=granted"; entries that are not a permission and a status are reported. */
export function parsePermissionPresets(text: string): { readonly answers: PermissionAnswers; readonly problems: readonly string[] } {
  const answers: PermissionAnswers = {};
  const problems: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    const [name = '', status = '', ...rest] = entry.split('=').map((part) => part.trim());
    if (rest.length > 0 || !isPermission(name) || !isStatus(status)) {
      problems.push(`"${entry}" is not permission=status (permissions: ${permissions.join(', ')}; statuses: ${statuses.join(', ')})`);
      continue;
    }
    answers[name] = status;
  }
  return { answers, problems };
}

const questions: Readonly<Record<Permission, string>> = {
  camera: 'Allow the portal app to use the camera?',
  storage: 'Allow the portal app to store files on this computer?',
};

/**
 * A yes/no dialog through zenity or kdialog when a graphical session is there; null (nobody
 * to ask) otherwise.
 */
export async function desktopDialogPrompter(env: NodeJS.ProcessEnv = process.env): Promise<PermissionPrompter | null> {
  if ((env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '') {
    return null;
  }
  const zenity = await findExecutable('zenity', { env });
  const kdialog = zenity === null ? await findExecutable('kdialog', { env }) : null;
  const program = zenity ?? kdialog;
  if (program === null) {
    return null;
  }
  return (permission) => {
    const args = zenity !== null
      ? ['--question', '--title=Permission', `--text=${questions[permission]}`, '--ok-label=Allow', '--cancel-label=Deny']
      : ['--title', 'Permission', '--yesno', questions[permission]];
    return new Promise((resolve) => {
      execFile(program, args, { env, windowsHide: true }, (error) => {
        if (error === null) {
          resolve('granted');
        } else {
          // Exit status 1 is "Deny"; anything else (killed, timed out, failed) is no answer.
          resolve(error.code === 1 ? 'denied' : null);
        }
      });
    });
  };
}

export interface DesktopPermissionOptions {
  /** The JSON file of remembered answers, e.g. <data dir>/permissions.json. */
  readonly stateFile: string;
  readonly log: (text: string) => void;
  /** Who asks the user; null: nobody can be asked. */
  readonly prompter: PermissionPrompter | null;
  /** Fixed answers for the run; when absent, DESKTOP_PERMISSIONS of env is read. */
  readonly presetAnswers?: PermissionAnswers;
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopPermissionService implements PermissionService {
  private readonly asking = new Map<Permission, Promise<PermissionStatus>>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: DesktopPermissionOptions,
    private readonly presets: PermissionAnswers,
    private readonly remembered: PermissionAnswers,
  ) {}

  /** Reads the remembered answers first, so statusNow can answer at once from then on. */
  static async create(options: DesktopPermissionOptions): Promise<DesktopPermissionService> {
    let presets = options.presetAnswers;
    if (presets === undefined) {
      const parsed = parsePermissionPresets((options.env ?? process.env)['DESKTOP_PERMISSIONS'] ?? '');
      for (const problem of parsed.problems) {
        options.log(`Permissions: ignored in DESKTOP_PERMISSIONS: ${problem}`);
      }
      presets = parsed.answers;
    }
    return new DesktopPermissionService(options, presets, await readRemembered(options.stateFile, options.log));
  }

  request(permission: Permission): Promise<PermissionStatus> {
    const known = this.presets[permission] ?? this.remembered[permission];
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    if (this.options.prompter === null) {
      return Promise.resolve('granted');
    }
    // Two requests at once share one dialog.
    let asking = this.asking.get(permission);
    if (asking === undefined) {
      asking = this.ask(this.options.prompter, permission).finally(() => this.asking.delete(permission));
      this.asking.set(permission, asking);
    }
    return asking;
  }

  status(permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve(this.statusNow(permission));
  }

  /** Not asked yet counts as denied when someone could be asked, as on a phone. */
  statusNow(permission: Permission): PermissionStatus {
    return this.presets[permission] ?? this.remembered[permission] ?? (this.options.prompter === null ? 'granted' : 'denied');
  }

  private async ask(prompter: PermissionPrompter, permission: Permission): Promise<PermissionStatus> {
    let answer: PermissionStatus | null;
    try {
      answer = await prompter(permission);
    } catch (error) {
      this.options.log(`Permissions: asking for ${permission} failed: ${errorText(error)}`);
      answer = null;
    }
    if (answer === null) {
      // Unanswered is not remembered: the next start asks again.
      return 'denied';
    }
    this.remembered[permission] = answer;
    await this.save();
    return answer;
  }

  private save(): Promise<void> {
    const snapshot = JSON.stringify(this.remembered, null, 2);
    this.writing = this.writing.then(async () => {
      const file = this.options.stateFile;
      const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}`);
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: privateDirectoryMode });
        await writeFile(temporary, `${snapshot}\n`, { mode: privateFileMode });
        await rename(temporary, file);
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        this.options.log(`Permissions: the answers could not be saved to ${file}: ${errorText(error)}; they hold for this run only`);
      }
    });
    return this.writing;
  }
}

async function readRemembered(file: string, log: (text: string) => void): Promise<PermissionAnswers> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`Permissions: ${file} cannot be read (${errorText(error)}); asking again`);
    }
    return {};
  }
  const answers: PermissionAnswers = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('it is not a JSON object');
    }
    for (const [name, status] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPermission(name) && typeof status === 'string' && isStatus(status)) {
        answers[name] = status;
      } else {
        log(`Permissions: ignored the entry ${JSON.stringify(name)} of ${file}`);
      }
    }
  } catch (error) {
    log(`Permissions: ${file} is not valid (${errorText(error)}); asking again`);
    return {};
  }
  return answers;
}
