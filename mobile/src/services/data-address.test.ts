/** Reading page-held files from data: addresses, checked against Node's own Base64 and bytes. */
import { maxDownloadAddressChars, pageScriptLimits } from '../web-view/page-scripts';
import { isDataAddress, MalformedDataAddress, readDataAddress } from './data-address';

/**
 * Node's decoder accepts Base64 without padding, which is the form readDataAddress returns.
 */
const bytesOf = (base64: string): Buffer => Buffer.from(base64, 'base64');

describe('readDataAddress', () => {
  it.each<[string, string, string | Buffer, string | null]>([
    ['Base64 as FileReader writes it', 'data:text/plain;base64,aGVsbG8=', 'hello', 'text/plain'],
    ['Base64 without its padding', 'data:;base64,aGVsbG8', 'hello', null],
    ['Base64 with line breaks and percent-encoded padding', 'data:application/pdf;base64,aGVs%0AbG8%3D', 'hello', 'application/pdf'],
    ['an upper-case scheme, a parameter and BASE64', 'DATA:text/plain;charset=utf-8;BASE64,aGk=', 'hi', 'text/plain'],
    ['percent-encoded text', 'data:text/csv,a%2Cb%0A1%2C2', 'a,b\n1,2', 'text/csv'],
    ['a comma inside the content', 'data:,a,b', 'a,b', null],
    ['raw non-ASCII text, stored as UTF-8', 'data:,café ✓', 'café ✓', null],
    ['bytes that are no UTF-8', 'data:application/octet-stream,%FF%00%e9', Buffer.from([0xff, 0x00, 0xe9]), 'application/octet-stream'],
    ['a "%" without two hex digits, kept as it is', 'data:,100%25 and 100% and %zz', '100% and 100% and %zz', null],
    ['a fragment, which is not content', 'data:,hello#part', 'hello', null],
    ['surrounding whitespace', '  data:,hello  ', 'hello', null],
    ['nothing at all', 'data:,', '', null],
  ])('reads %s', (_case, address, content, type) => {
    // A string in the table stands for its UTF-8 bytes, a Buffer for exact bytes, so content that
    // is no valid UTF-8 can be compared as well.
    const file = readDataAddress(address);
    const expected = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    expect(bytesOf(file.base64)).toEqual(expected);
    expect(file.bytes).toBe(expected.length);
    expect(file.base64).not.toMatch(/[=]/);
    expect(file.type).toBe(type);
  });

  it('reads a file of exactly the page-held bound', () => {
    // The bound of 8388608 bytes leaves two bytes after the last full group of three, so the
    // address ends in one "=". Without it the text has 11184811 characters, and floor(11184811 * 3
    // / 4) gives 8388608 again: the size check must accept equality, and the rounding must not add
    // a byte.
    const content = Buffer.alloc(pageScriptLimits.downloadBytes, 0x5a);
    const file = readDataAddress(`data:application/octet-stream;base64,${content.toString('base64')}`);
    expect(file.bytes).toBe(pageScriptLimits.downloadBytes);
    expect(bytesOf(file.base64).equals(content)).toBe(true);
  });

  // Where several checks could apply, the expected text shows which one answers. A wrong scheme
  // shares the message about the comma, even though that address has one. Padding is removed only
  // at the end, so an inner "=" reaches the alphabet check. The last row already exceeds the
  // character limit with its content, and is refused before anything is decoded.
  it.each([
    ['no comma before the content', 'data:text/plain;base64', /no comma/],
    ['no data: scheme', 'https://portal.example.com/a,b', /no comma/],
    ['a character outside the Base64 alphabet', 'data:;base64,aGVs*G8=', /outside the Base64 alphabet/],
    ['padding inside the Base64 text', 'data:;base64,aG=sbG8=', /outside the Base64 alphabet/],
    ['non-ASCII bytes in the Base64 text', 'data:;base64,aGVs%C3%A9', /outside the Base64 alphabet/],
    ['a Base64 length no Base64 text has', 'data:;base64,aGVsb', /length/],
    ['Base64 one byte over the bound', `data:;base64,${Buffer.alloc(pageScriptLimits.downloadBytes + 1).toString('base64')}`, /has 8388609 bytes, more than 8388608/],
    ['text one byte over the bound', `data:,${'a'.repeat(pageScriptLimits.downloadBytes + 1)}`, /has 8388609 bytes, more than 8388608/],
    ['an address longer than any page-held file makes', `data:,${'%41'.repeat(Math.ceil(maxDownloadAddressChars / 3))}`, /characters, more than/],
  ])('refuses %s', (_case, address, reason) => {
    // One toThrow checks either the class or the message, so the address is read twice to check
    // both.
    expect(() => readDataAddress(address)).toThrow(MalformedDataAddress);
    expect(() => readDataAddress(address)).toThrow(reason);
  });
});

// The scheme counts only at the start, after optional whitespace and in either case; "data:"
// further along an address does not.
describe('isDataAddress', () => {
  it.each([
    ['data:,x', true],
    [' DATA:text/plain,x', true],
    ['https://portal.example.com/data:,x', false],
    ['blob:https://portal.example.com/1', false],
  ])('%j: %s', (address, expected) => {
    expect(isDataAddress(address)).toBe(expected);
  });
});
