/** Tiny but valid files made in code, so the demo portal ships no binary fixtures. */
import { crc32, deflateSync } from 'node:zlib';

/** Keeps only characters that need no escaping anywhere they are written into a file. */
function plainName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
}

/** A one-page PDF that says which document it is. */
export function makePdf(documentName: string): Buffer {
  const text = `Demo portal document: ${plainName(documentName)}`;
  const content = `BT /F1 14 Tf 24 72 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefOffset = body.length;
  // Each cross-reference entry is exactly 20 bytes, its line end included.
  const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// MS-DOS date of 1980-01-01, the earliest a ZIP entry can carry; time 00:00:00.
const zipDate = (0 << 9) | (1 << 5) | 1;
const zipTime = 0;

/** A ZIP archive with one stored (uncompressed) text file, readme.txt. */
export function makeZip(archiveName: string): Buffer {
  const fileName = Buffer.from('readme.txt', 'latin1');
  const data = Buffer.from(`This archive is ${plainName(archiveName)}, served by the demo portal.\n`, 'latin1');
  const checksum = crc32(data);

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed: 1.0, stored entries only
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // method: stored
  local.writeUInt16LE(zipTime, 10);
  local.writeUInt16LE(zipDate, 12);
  local.writeUInt32LE(checksum, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  local.writeUInt16LE(0, 28);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4); // made by
  central.writeUInt16LE(10, 6); // needed
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt16LE(zipTime, 12);
  central.writeUInt16LE(zipDate, 14);
  central.writeUInt32LE(checksum, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  // extra, comment, disk, internal and external attributes stay 0; the entry starts at offset 0.
  central.writeUInt32LE(0, 42);

  const centralOffset = local.length + fileName.length + data.length;
  const centralSize = central.length + fileName.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(centralOffset, 16);

  return Buffer.concat([local, fileName, data, central, fileName, end]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, checksum]);
}

export const bannerWidth = 360;
export const bannerHeight = 180;

/** The picture for big-picture pushes: the app's blue header over its orange swatch. */
export function makeBannerPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(bannerWidth, 0);
  header.writeUInt32BE(bannerHeight, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  const rowBytes = 1 + bannerWidth * 3;
  const pixels = Buffer.alloc(rowBytes * bannerHeight);
  for (let y = 0; y < bannerHeight; y += 1) {
    const [red, green, blue] = y < bannerHeight / 3 ? [0x00, 0x67, 0xb4] : [0xff, 0x98, 0x00];
    for (let x = 0; x < bannerWidth; x += 1) {
      const at = y * rowBytes + 1 + x * 3;
      pixels[at] = red;
      pixels[at + 1] = green;
      pixels[at + 2] = blue;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The body of "/download/report.csv". */
export function makeReportCsv(): Buffer {
  return Buffer.from('month,visits\n2024-01,120\n2024-02,135\n2024-03,150\n', 'utf8');
}

/** The body of "/download/raw": bytes that no type guess can name. */
export function makeRawBytes(): Buffer {
  return Buffer.from(Array.from({ length: 256 }, (_unused, index) => (index * 37 + 11) % 256));
}
