/** What a page shows at a point, read from a real screenshot of it. */
import { inflateSync } from 'node:zlib';
import type { CdpSession } from '../chromium/cdp-client';

export type Rgb = readonly [number, number, number];

/**
 * The colours shown at points given in CSS pixels of the page's viewport, one screenshot after
 * another: screenshots taken at once get each other's pictures.
 */
export async function pixelsAt(session: CdpSession, points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const colours: Rgb[] = [];
  for (const [x, y] of points) {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } });
    colours.push(firstPixel(Buffer.from(data, 'base64')));
  }
  return colours;
}

/** The top-left pixel of an 8-bit RGB or RGBA PNG without interlacing (what Chromium writes). */
export function firstPixel(png: Buffer): Rgb {
  let offset = 8;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`A PNG of depth ${String(depth)}, colour type ${String(colour)}, interlace ${String(interlace)} is not read here`);
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const filter = rows[0] ?? 255;
  if (filter > 4) {
    throw new Error(`The PNG's first row has filter ${filter}, which PNG does not define`);
  }
  // The first pixel has no neighbour to the left or above: every filter leaves its bytes as they are.
  return [rows[1] ?? 0, rows[2] ?? 0, rows[3] ?? 0];
}
