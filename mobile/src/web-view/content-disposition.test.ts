/*
 * Runs the header parser over a table of raw header values, each with the file name expected from
 * it, or null where no usable name is left. The rows cover the plain, quoted and percent-encoded
 * forms, the preference for filename* and the fallback to filename when filename* cannot be
 * decoded. Others check that directories and control characters are removed, and that malformed or
 * overlong headers give no name.
 */
import { fileNameFromContentDisposition, maxContentDispositionChars } from './content-disposition';

describe('the file name of a Content-Disposition header', () => {
  // Each row holds the title, the header and the expected name. The header is typed unknown
  // because the parser also takes a missing one, as the undefined row shows. In the last row the
  // repeated letters alone reach the bound, so the text around them takes the header past it.
  it.each<[string, unknown, string | null]>([
    ['attachment, quoted', 'attachment; filename="report.pdf"', 'report.pdf'],
    ['inline names a file too', 'inline; filename="report.pdf"', 'report.pdf'],
    ['with a parameter after it', 'attachment; filename="report.pdf"; size=1234', 'report.pdf'],
    ['a plain token', 'attachment; filename=plain.txt', 'plain.txt'],
    ['a type and names in any case', 'ATTACHMENT; FileName="Upper.PDF"', 'Upper.PDF'],
    ['an escaped quote', 'attachment; filename="a\\"b.txt"', 'a"b.txt'],
    ['a semicolon inside the quotes', 'attachment; filename="a;b.txt"', 'a;b.txt'],
    ['filename* in UTF-8', "attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf", '€ rates.pdf'],
    ['filename* before filename, whichever comes first', 'attachment; filename*=UTF-8\'\'real%20name.pdf; filename="fallback.pdf"', 'real name.pdf'],
    ['filename* after filename', 'attachment; filename="fallback.pdf"; filename*=utf-8\'en\'real%20name.pdf', 'real name.pdf'],
    ['filename* in ISO-8859-1', "attachment; filename*=ISO-8859-1''caf%E9.txt", 'café.txt'],
    ['a broken filename* gives way to filename', "attachment; filename*=UTF-8''%E2%82; filename=\"plain.pdf\"", 'plain.pdf'],
    ['an unknown charset gives way to filename', "attachment; filename*=KOI8-R''%C1.txt; filename=\"plain.pdf\"", 'plain.pdf'],
    ['directories are dropped', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['Windows directories too', "attachment; filename*=UTF-8''C%3A%5Ctemp%5Cx.pdf", 'x.pdf'],
    ['control characters are dropped', "attachment; filename*=UTF-8''a%0Ab.txt", 'ab.txt'],
    ['no name', 'attachment', null],
    ['an empty name', 'attachment; filename=""', null],
    ['a name of a directory', 'attachment; filename=".."', null],
    ['an unclosed quote', 'attachment; filename="report.pdf', null],
    ['no header', undefined, null],
    ['a header beyond the bound', `attachment; filename="${'a'.repeat(maxContentDispositionChars)}.pdf"`, null],
  ])('%s', (_case, header, name) => {
    expect(fileNameFromContentDisposition(header)).toBe(name);
  });
});
