/** What the screen shows at a point, read from a real screenshot of the page and what is drawn over it. */
import { inflateSync } from 'node:zlib';
import type { CdpSession } from '../chromium/cdp-client';

export type Rgb = readonly [number, number, number];

/** The screen's size in CSS pixels: the visual viewport at its zoom, whatever the page's own width. */
export async function screenOf(session: CdpSession): Promise<{ width: number; height: number }> {
  const { cssVisualViewport: viewport } = await session.send('Page.getLayoutMetrics');
  return { width: viewport.clientWidth * viewport.scale, height: viewport.clientHeight * viewport.scale };
}

/**
 * The colours shown at points given in the screen's CSS pixels, all from one screenshot of the
 * whole screen. Chromium's overlay is drawn relative to a screenshot's clip, so a clipped one
 * would show it in the wrong place.
 */
export async function pixelsAt(session: CdpSession, points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const screen = await screenOf(session);
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  const image = decodePng(Buffer.from(data, 'base64'));
  const scale = image.width / screen.width;
  return points.map(([x, y]) => {
    const column = Math.min(image.width - 1, Math.max(0, Math.floor(x * scale)));
    const row = Math.min(image.height - 1, Math.max(0, Math.floor(y * scale)));
    const offset = row * image.width * image.channels + column * image.channels;
    return [image.pixels[offset] ?? 0, image.pixels[offset + 1] ?? 0, image.pixels[offset + 2] ?? 0];
  });
}

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** 3 (RGB) or 4 (RGBA). */
  readonly channels: number;
  readonly pixels: Uint8Array;
}

/** An 8-bit RGB or RGBA PNG without interlacing (what Chromium and pdftoppm write). */
export function decodePng(png: Buffer): DecodedPng {
  let offset = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`A PNG of depth ${String(depth)}, colour type ${String(colour)}, interlace ${String(interlace)} is not read here`);
      }
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let row = 0; row < height; row += 1) {
    const filter = rows[row * (stride + 1)] ?? 255;
    const line = row * (stride + 1) + 1;
    const at = row * stride;
    for (let index = 0; index < stride; index += 1) {
      const raw = rows[line + index] ?? 0;
      const left = index >= channels ? pixels[at + index - channels] ?? 0 : 0;
      const up = row > 0 ? pixels[at - stride + index] ?? 0 : 0;
      const upLeft = row > 0 && index >= channels ? pixels[at - stride + index - channels] ?? 0 : 0;
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        case 3: predicted = (left + up) >> 1; break;
        case 4: {
          const estimate = left + up - upLeft;
          const [toLeft, toUp, toUpLeft] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
          predicted = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
          break;
        }
        default: throw new Error(`Row ${row} of the PNG has filter ${filter}, which PNG does not define`);
      }
      pixels[at + index] = (raw + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}
