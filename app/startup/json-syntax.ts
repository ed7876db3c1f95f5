/**
 * Where a JSON text first goes wrong, as line and column. JSON.parse's own message differs
 * between engines: some give only a position, newer ones quote the text around it, and a
 * settings file's text may be key material, so it is never repeated.
 */

export interface JsonSyntaxProblem {
  /** 1-based. */
  readonly line: number;
  /** 1-based, in UTF-16 units, as editors count. */
  readonly column: number;
  /** What was found, without any of the text. */
  readonly problem: string;
}

type Expect = 'value' | 'keyOrEnd' | 'key' | 'colon' | 'commaOrEnd' | 'end';

const literals = ['true', 'false', 'null'] as const;
const numberForm = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Null when the text is valid JSON. */
export function findJsonSyntaxProblem(text: string): JsonSyntaxProblem | null {
  const at = (offset: number, problem: string): JsonSyntaxProblem => {
    const before = text.slice(0, offset);
    const line = before.split(/\r\n|\r|\n/).length;
    const lineStart = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r')) + 1;
    return { line, column: offset - lineStart + 1, problem };
  };
  const describe = (offset: number): string => (offset >= text.length ? 'the text ends' : `an unexpected ${characterKind(text.charCodeAt(offset))}`);

  // What each open object or array is: the stack replaces recursion, so depth is no risk.
  const open: ('object' | 'array')[] = [];
  let expect = 'value' as Expect;
  let i = 0;
  const afterValue = (): void => {
    expect = open.length === 0 ? 'end' : 'commaOrEnd';
  };

  for (;;) {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
    const character = text.charAt(i);
    if (i >= text.length) {
      return expect === 'end' ? null : at(i, 'the text ends before the JSON does');
    }
    switch (expect) {
      case 'end':
        return at(i, `${describe(i)} after the end of the JSON`);
      case 'colon':
        if (character !== ':') return at(i, `${describe(i)} where ":" must follow a key`);
        i++;
        expect = 'value';
        continue;
      case 'commaOrEnd': {
        const closer = open.at(-1) === 'object' ? '}' : ']';
        if (character === ',') {
          i++;
          expect = open.at(-1) === 'object' ? 'key' : 'value';
        } else if (character === closer) {
          i++;
          open.pop();
          afterValue();
        } else {
          return at(i, `${describe(i)} where "," or "${closer}" must come`);
        }
        continue;
      }
      case 'keyOrEnd':
      case 'key':
        if (character === '}' && expect === 'keyOrEnd') {
          i++;
          open.pop();
          afterValue();
          continue;
        }
        if (character !== '"') return at(i, `${describe(i)} where a key in double quotes must come`);
        break;
      case 'value':
        break;
    }
    // A value, or a key: both may be strings.
    if (character === '"') {
      const end = scanString(text, i);
      if (typeof end !== 'number') return at(end.offset, end.problem);
      i = end;
      if (expect === 'key' || expect === 'keyOrEnd') {
        expect = 'colon';
      } else {
        afterValue();
      }
    } else if (character === '{') {
      i++;
      open.push('object');
      expect = 'keyOrEnd';
    } else if (character === '[') {
      i++;
      while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
      if (text.charAt(i) === ']') {
        i++;
        afterValue();
      } else {
        open.push('array');
        expect = 'value';
      }
    } else {
      numberForm.lastIndex = i;
      const number = numberForm.exec(text);
      const literal = literals.find((word) => text.startsWith(word, i));
      if (number !== null) {
        i += number[0].length;
      } else if (literal !== undefined) {
        i += literal.length;
      } else {
        return at(i, `${describe(i)} where a value must come`);
      }
      afterValue();
    }
  }
}

/** The offset after the closing quote, or where the string goes wrong. */
function scanString(text: string, start: number): number | { readonly offset: number; readonly problem: string } {
  let i = start + 1;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return i + 1;
    if (code < 0x20) return { offset: i, problem: 'a control character inside a text (write it as an escape)' };
    if (code === 0x5c) {
      const next = text.charAt(i + 1);
      if (next === 'u') {
        if (!/^[0-9A-Fa-f]{4}$/.test(text.slice(i + 2, i + 6))) return { offset: i + 1, problem: 'a \\u escape without four hexadecimal digits' };
        i += 6;
        continue;
      }
      if (!'"\\/bfnrt'.includes(next) || next === '') return { offset: i + 1, problem: 'an escape that JSON does not have' };
      i += 2;
      continue;
    }
    i++;
  }
  return { offset: text.length, problem: 'the text ends inside a text in quotes' };
}

function characterKind(code: number): string {
  if (code < 0x20 || code === 0x7f) return 'control character';
  if ((code >= 0x30 && code <= 0x39) || code === 0x2d) return 'number';
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return 'word';
  if (code === 0x27) return 'single quote';
  if (code > 0x7f) return 'non-ASCII character';
  return `"${String.fromCharCode(code)}"`;
}
