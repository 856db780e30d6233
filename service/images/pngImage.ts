/*
 * Writes PNG files without an image library and draws the default avatar with it. Pixels are
 * computed into an RGBA array, given a filter byte per row, compressed with zlib and wrapped in
 * checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each byte value, worked out once so that crc32 needs one lookup per
 * byte. The final shift keeps entries unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of 8-bit RGBA pixels, rows top to bottom. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row takes one extra byte for its filter type: 96 pixels need 385 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    // A view on the same memory; byteOffset keeps it right when rgba is itself part of a larger
    // buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The default avatar: a grey head and shoulders on a pale disc, transparent outside it. */
export function defaultAvatarPng(size = 96): Buffer {
  const px = new Uint8Array(size * size * 4);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // Measures from the pixel's centre, so at size 96 the offsets run evenly from -47.5 to 47.5.
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      // Skipped pixels keep their initial zeros, and alpha 0 makes them transparent.
      if (dx * dx + dy * dy > c * c) continue;
      const head = dx * dx + (dy + size * 0.12) ** 2 < (size * 0.18) ** 2;
      const shoulders =
        dy > size * 0.16 && dx * dx + ((dy - size * 0.5) * 0.9) ** 2 < (size * 0.36) ** 2;
      const shade = head || shoulders ? 0xa8 : 0xe4;
      px[i] = shade;
      px[i + 1] = shade + 4;
      px[i + 2] = shade + 10;
      px[i + 3] = 0xff;
    }
  }
  return encodePng(size, size, px);
}
