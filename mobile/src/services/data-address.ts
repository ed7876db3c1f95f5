/**
 * The content of a data: address, which is how the page scripts hand over files that exist only
 * inside the page (blob: and data: links). Read as browsers read it: the media type before the
 * first comma, then Base64 (";base64", whitespace and missing padding forgiven) or
 * percent-encoded bytes; a fragment is not content. The content stays Base64 text, which the
 * file system writes directly.
 */
import { base64 } from '../../../app/documents/access-token';
import { maxDownloadAddressChars, pageScriptLimits } from '../web-view/page-scripts';

export interface PageHeldFile {
  /** Base64 without padding, whatever form the address used. */
  readonly base64: string;
  readonly bytes: number;
  /** The media type the address named, or null when it named none. */
  readonly type: string | null;
}

export class MalformedDataAddress extends Error {}

export const isDataAddress = (address: string): boolean => /^\s*data:/i.test(address);

/** Regular expressions run on slices of this size: engines differ on very long inputs. */
const sliceChars = 64 * 1024;
const base64Alphabet = /^[A-Za-z0-9+/]*$/;

/** The file a data: address holds; throws MalformedDataAddress when it holds none or is too large. */
export function readDataAddress(address: string): PageHeldFile {
  if (address.length > maxDownloadAddressChars) {
    throw new MalformedDataAddress(`the page-held file's address has ${address.length} characters, more than ${maxDownloadAddressChars}`);
  }
  const text = address.trim();
  const comma = text.indexOf(',');
  if (!/^data:/i.test(text) || comma < 0) throw new MalformedDataAddress('the data: address has no comma before its content');
  const fragment = text.indexOf('#', comma);
  const body = text.slice(comma + 1, fragment < 0 ? undefined : fragment);
  const head = text.slice('data:'.length, comma);
  const encoded = /;[\t\n\f\r ]*base64[\t\n\f\r ]*$/i.exec(head);
  const essence = (encoded === null ? head : head.slice(0, encoded.index)).split(';')[0]?.trim() ?? '';
  const file = encoded === null ? fromBytes(percentDecoded(body)) : fromBase64(body);
  return { ...file, type: essence === '' ? null : essence };
}

function checkSize(bytes: number): void {
  if (bytes > pageScriptLimits.downloadBytes) {
    throw new MalformedDataAddress(`the page-held file has ${bytes} bytes, more than ${pageScriptLimits.downloadBytes}`);
  }
}

function fromBase64(body: string): Omit<PageHeldFile, 'type'> {
  let text = body.includes('%') ? latin1(percentDecoded(body)) : body;
  if (/[\t\n\f\r ]/.test(text)) text = text.replace(/[\t\n\f\r ]+/g, '');
  if (text.length % 4 === 0) text = text.replace(/[=]{1,2}$/, '');
  if (text.length % 4 === 1) throw new MalformedDataAddress('the Base64 content has a length no Base64 text has');
  const bytes = Math.floor((text.length * 3) / 4);
  checkSize(bytes);
  for (let start = 0; start < text.length; start += sliceChars) {
    if (!base64Alphabet.test(text.slice(start, start + sliceChars))) throw new MalformedDataAddress('the Base64 content holds a character outside the Base64 alphabet');
  }
  return { base64: text, bytes };
}

function fromBytes(bytes: Uint8Array): Omit<PageHeldFile, 'type'> {
  checkSize(bytes.length);
  return { base64: base64(bytes).replace(/[=]+$/, ''), bytes: bytes.length };
}

/** Percent-decoding of the text's UTF-8 form; a "%" without two hex digits stays as it is. */
function percentDecoded(text: string): Uint8Array {
  const encoded = new TextEncoder().encode(text);
  const bytes = new Uint8Array(encoded.length);
  let length = 0;
  for (let i = 0; i < encoded.length; i += 1) {
    const byte = encoded[i] ?? 0;
    const high = hexValue(encoded[i + 1]);
    const low = hexValue(encoded[i + 2]);
    if (byte === 0x25 && high !== null && low !== null) {
      bytes[length] = high * 16 + low;
      i += 2;
    } else {
      bytes[length] = byte;
    }
    length += 1;
  }
  return bytes.subarray(0, length);
}

function hexValue(byte: number | undefined): number | null {
  if (byte === undefined) return null;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  return byte >= 0x61 && byte <= 0x66 ? byte - 0x61 + 10 : null;
}

/** Spread in small slices: engines bound how many arguments a call may take. */
const charCodesPerCall = 8 * 1024;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += charCodesPerCall) {
    text += String.fromCharCode(...bytes.subarray(start, start + charCodesPerCall));
  }
  return text;
}
