/**
 * The paper a print goes on: the locale's, as the C library's LC_PAPER has it. A4 everywhere but
 * where US Letter is the norm.
 */

export interface Paper {
  readonly name: 'A4' | 'Letter';
  /** In inches, as Page.printToPDF takes it. */
  readonly width: number;
  readonly height: number;
}

export const a4: Paper = Object.freeze({ name: 'A4', width: 210 / 25.4, height: 297 / 25.4 });
export const letter: Paper = Object.freeze({ name: 'Letter', width: 8.5, height: 11 });

/** The territories whose locales print on Letter (glibc's LC_PAPER data). */
const letterTerritories = new Set(['US', 'CA', 'MX', 'PR', 'PH', 'BO', 'CL', 'CO', 'CR', 'GT', 'NI', 'PA', 'SV', 'VE']);

/**
 * The paper of the locale the app runs in: LC_ALL, else LC_PAPER, else LANG, as the C library
 * chooses; its territory decides (en_US.UTF-8, es_MX, fr_CA@euro). No locale, C or POSIX: A4.
 */
export function paperForLocale(env: NodeJS.ProcessEnv): Paper {
  const locale = [env['LC_ALL'], env['LC_PAPER'], env['LANG']].find((value) => value !== undefined && value !== '') ?? '';
  const territory = /^[A-Za-z]{2,3}_([A-Za-z]{2})(?:[.@]|$)/.exec(locale)?.[1]?.toUpperCase();
  return territory !== undefined && letterTerritories.has(territory) ? letter : a4;
}
