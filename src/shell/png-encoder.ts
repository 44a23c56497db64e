import { crc32, deflateSync } from 'node:zlib';
import type { RgbaPixels } from '../platform/ports/images.ts';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const BIT_DEPTH = 8;
const COLOUR_TYPE_RGBA = 6;

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the chunk type and its data.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes pixels as a PNG: 8-bit RGBA, no interlace, filter 0 on every row, one data chunk. */
export function encodeRgbaPng({ width, height, data }: RgbaPixels): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || data.length !== width * height * 4) {
    throw new Error('Invalid image pixels');
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = BIT_DEPTH;
  header[9] = COLOUR_TYPE_RGBA;
  // Bytes 10 to 12: deflate compression, adaptive filtering, no interlace.
  const stride = width * 4;
  const scanLines = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    scanLines.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(scanLines)), chunk('IEND', new Uint8Array(0))]);
}
