/** Hands addresses to the desktop's opener, never to a shell and never for unsafe schemes. */
import { execFile } from 'node:child_process';
import type { UrlLauncher } from '../../platform/url-launcher';
import { withoutToken } from '../../app/documents/access-token';
import { DesktopOpener, findExecutable } from './opener';
import { errorText } from '../error-text';

/**
 * Schemes that would run code, read local files or reach browser internals when a desktop
 * handler receives them.
 */
const refusedSchemes = new Set([
  'file', 'javascript', 'vbscript', 'data', 'about', 'chrome', 'chrome-extension', 'chrome-untrusted',
  'devtools', 'blob', 'filesystem', 'view-source', 'jar',
]);

const plainScheme = /^[a-z][a-z0-9+.-]*:/i;

/** The address in the form to hand over, or why it must not be handed over. */
export function checkHandOff(text: string): { readonly url: URL } | { readonly refusal: string } {
  if (!plainScheme.test(text)) {
    return { refusal: 'it does not start with a plain scheme' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refusal: 'it is not an address' };
  }
  const scheme = url.protocol.slice(0, -1);
  if (refusedSchemes.has(scheme)) {
    return { refusal: `the scheme ${scheme}: is never handed to the desktop` };
  }
  return { url };
}

export type SchemeHandlerQuery = (scheme: string) => Promise<boolean | null>;

/** Asks xdg-mime for the scheme's default handler; null when xdg-mime is absent or fails. */
export function xdgMimeSchemeQuery(env: NodeJS.ProcessEnv = process.env): SchemeHandlerQuery {
  return async (scheme) => {
    const program = await findExecutable('xdg-mime', { env });
    if (program === null) {
      return null;
    }
    return new Promise<boolean | null>((resolve) => {
      execFile(program, ['query', 'default', `x-scheme-handler/${scheme}`], { env, timeout: 5000, windowsHide: true }, (error, stdout) => {
        resolve(error === null ? stdout.trim() !== '' : null);
      });
    });
  };
}

export interface DesktopUrlLauncherOptions {
  readonly opener: DesktopOpener;
  readonly log: (text: string) => void;
  /**
   * Consulted for schemes other than http and https when the opener is the system default
   * (a stand-in opener set by DESKTOP_OPENER decides for itself). Defaults to xdg-mime on Linux.
   */
  readonly schemeHandlerQuery?: SchemeHandlerQuery | null;
}

export class DesktopUrlLauncher implements UrlLauncher {
  private readonly opener: DesktopOpener;
  private readonly log: (text: string) => void;
  private readonly schemeHandlerQuery: SchemeHandlerQuery | null;

  constructor(options: DesktopUrlLauncherOptions) {
    this.opener = options.opener;
    this.log = options.log;
    this.schemeHandlerQuery = options.schemeHandlerQuery !== undefined
      ? options.schemeHandlerQuery
      : process.platform === 'linux' ? xdgMimeSchemeQuery() : null;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    try {
      const checked = checkHandOff(url);
      if ('refusal' in checked) {
        return false;
      }
      if (!(await this.opener.exists())) {
        return false;
      }
      const scheme = checked.url.protocol.slice(0, -1);
      if (scheme === 'http' || scheme === 'https' || !this.opener.command.isSystemDefault || this.schemeHandlerQuery === null) {
        return true;
      }
      // When the handler cannot be told, the opener gets its chance.
      return (await this.schemeHandlerQuery(scheme)) ?? true;
    } catch (error) {
      this.log(`URL launcher: could not tell whether ${withoutToken(url)} can be opened: ${errorText(error)}`);
      return false;
    }
  }

  async launchUrl(url: string): Promise<boolean> {
    const checked = checkHandOff(url);
    if ('refusal' in checked) {
      this.log(`URL launcher: refused to open ${JSON.stringify(withoutToken(url))}: ${checked.refusal}`);
      return false;
    }
    const outcome = await this.opener.open(checked.url.href);
    if (!outcome.started) {
      this.log(`URL launcher: could not open ${withoutToken(checked.url.href)}: ${outcome.problem ?? 'unknown failure'}`);
    }
    return outcome.started;
  }
}
