import { describe, expect, it } from 'vitest';
import { a4, letter, paperForLocale } from './print-paper';

describe('the paper of the locale', () => {
  it.each([
    [{ LANG: 'en_US.UTF-8' }, letter],
    [{ LANG: 'fr_CA.UTF-8' }, letter],
    [{ LANG: 'es_MX' }, letter],
    [{ LANG: 'tl_PH.UTF-8' }, letter],
    [{ LANG: 'en_GB.UTF-8' }, a4],
    [{ LANG: 'de_DE.UTF-8' }, a4],
    [{ LANG: 'es_ES@euro' }, a4],
    [{ LANG: 'C.UTF-8' }, a4],
    [{ LANG: 'POSIX' }, a4],
    [{}, a4],
    // LC_ALL outweighs LC_PAPER, which outweighs LANG; an empty one counts as unset.
    [{ LC_ALL: 'de_DE.UTF-8', LC_PAPER: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }, a4],
    [{ LC_PAPER: 'en_US.UTF-8', LANG: 'de_DE.UTF-8' }, letter],
    [{ LC_ALL: '', LC_PAPER: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, a4],
    [{ LC_ALL: '', LC_PAPER: '', LANG: 'en_CA.UTF-8' }, letter],
    // The territory is the part after the language, not a word anywhere in it.
    [{ LANG: 'us' }, a4],
    [{ LANG: 'de_DE.US-ASCII' }, a4],
  ])('%o prints on %o', (env, paper) => {
    expect(paperForLocale(env)).toBe(paper);
  });

  it('gives the sizes in inches: A4 is 210 by 297 mm, Letter 8.5 by 11 in', () => {
    expect([a4.width * 72, a4.height * 72].map(Math.round)).toEqual([595, 842]);
    expect([letter.width * 72, letter.height * 72]).toEqual([612, 792]);
  });
});
