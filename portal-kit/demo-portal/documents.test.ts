/*
 * Reads the generated PDF, ZIP and PNG back and checks their inner structure instead of comparing
 * them with stored copies. The PDF test follows the offsets at the end of the file to the
 * cross-reference table and on to the objects, and the PNG test walks the chunks and inflates the
 * pixels. The ZIP goes to the system's unzip through a temporary directory, which is made before
 * the tests and removed after them.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerHeight, bannerWidth, makeBannerPng, makePdf, makeZip } from './documents';

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'demo-portal-documents-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('the PDF', () => {
  it.each(['guide.pdf', 'GUIDE.PDF', 'odd (name) \\ with escapes.pdf'])('for %s has a cross-reference table that points at each object', (name) => {
    // Latin-1 turns each byte into one character, so positions in this string equal the byte
    // offsets written in the file.
    const text = makePdf(name).toString('latin1');
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 4)).toBe('xref');
    // The table's first entry, the free one ending in "65535 f", does not match, so index 0 here
    // belongs to object 1.
    const offsets = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, index) => expect(text.slice(offset)).toMatch(new RegExp(`^${index + 1} 0 obj\\n`)));
    // The newlines after "stream" and before "endstream" are not part of the declared length.
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(text);
    expect(stream?.[2]?.length).toBe(Number(stream?.[1]));
    // Names are reduced to characters that need no escaping inside a PDF string.
    expect(stream?.[2]).toMatch(/^BT \/F1 14 Tf 24 72 Td \(Demo portal document: [A-Za-z0-9._-]+\) Tj ET$/);
  });
});

describe('the ZIP', () => {
  it.runIf(existsSync('/usr/bin/unzip'))('passes unzip\'s integrity test and holds readme.txt', async () => {
    const path = join(directory, 'bundle.zip');
    await writeFile(path, makeZip('bundle.zip'));
    const { stdout } = await promisify(execFile)('/usr/bin/unzip', ['-t', path]);
    expect(stdout).toMatch(/testing: readme\.txt\s+OK/);
    expect(stdout).toContain('No errors detected');
    const { stdout: content } = await promisify(execFile)('/usr/bin/unzip', ['-p', path, 'readme.txt']);
    expect(content).toBe('This archive is bundle.zip, served by the demo portal.\n');
  });
});

describe('the banner PNG', () => {
  it('is a well-formed RGB image of the stated size', () => {
    const png = makeBannerPng();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence the step of 12 +
    // length. IHDR starts at 8 with 13 data bytes, so the next chunk starts at 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + length);
      // The checksum covers type and data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
      chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data ?? Buffer.alloc(13);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([bannerWidth, bannerHeight, 8, 2]);
    const pixels = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    // Each row has one filter byte before its pixels: (1 + 360 * 3) * 180 = 194580 bytes.
    expect(pixels.length).toBe((1 + bannerWidth * 3) * bannerHeight);
  });
});
