/**
 * The file name a server gave in Content-Disposition, read as RFC 6266 says: any disposition
 * type ("inline" names a file too), parameters in any order, a quoted or plain "filename", and
 * "filename*" (RFC 8187: charset'language'percent-encoded) before it when it can be read.
 * Directory parts are dropped, as browsers do; a name that is left empty or names a directory
 * counts as none.
 */

/** Longer headers are no one's file name; they are not read. */
export const maxContentDispositionChars = 4096;

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/** The parameters after the disposition type, names in lower case; null when the header is malformed. */
function parameters(header: string): Map<string, string> | null {
  const found = new Map<string, string>();
  let rest = header.trim();
  const type = token.exec(rest);
  if (type === null) return null;
  rest = rest.slice(type[0].length).trimStart();
  while (rest.startsWith(';')) {
    rest = rest.slice(1).trimStart();
    if (rest === '') break;
    const name = token.exec(rest);
    if (name === null) return null;
    rest = rest.slice(name[0].length).trimStart();
    if (!rest.startsWith('=')) return null;
    rest = rest.slice(1).trimStart();
    let value: string;
    if (rest.startsWith('"')) {
      let index = 1;
      value = '';
      for (; index < rest.length && rest[index] !== '"'; index += 1) {
        if (rest[index] === '\\' && index + 1 < rest.length) index += 1;
        value += rest[index];
      }
      if (index >= rest.length) return null;
      rest = rest.slice(index + 1).trimStart();
    } else {
      const plain = /^[^;\s]*/.exec(rest)?.[0] ?? '';
      value = plain;
      rest = rest.slice(plain.length).trimStart();
    }
    const key = name[0].toLowerCase();
    if (!found.has(key)) found.set(key, value);
  }
  return rest === '' ? found : null;
}

/** An RFC 8187 value; null when its charset is not UTF-8 or ISO-8859-1 or its encoding is broken. */
function extendedValue(value: string): string | null {
  const match = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[A-Za-z0-9-]*'(.*)$/.exec(value);
  if (match === null) return null;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  if (!/^(?:%[0-9A-Fa-f]{2}|[!#$&+.^_`|~0-9A-Za-z-])*$/.test(encoded)) return null;
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1') return encoded.replace(/%([0-9A-Fa-f]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return null;
}

/** The last part of a name that carries directories, without control characters. */
export function plainFileName(name: string): string | null {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? null : cleaned;
}

export function fileNameFromContentDisposition(header: unknown): string | null {
  if (typeof header !== 'string' || header.length > maxContentDispositionChars) return null;
  const found = parameters(header);
  if (found === null) return null;
  const extended = found.get('filename*');
  const decoded = extended === undefined ? null : extendedValue(extended);
  const name = decoded ?? found.get('filename');
  return name === undefined ? null : plainFileName(name);
}
