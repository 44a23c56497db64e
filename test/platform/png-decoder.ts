import { crc32, inflateSync } from 'node:zlib';
import type { RgbaPixels } from '../../src/platform/ports/images.ts';

const SIGNATURE = '89504e470d0a1a0a';

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * An independent PNG reader for tests: 8-bit RGB or RGBA, not interlaced, every filter type.
 * It checks the signature, each chunk's CRC-32 and the header, so a malformed file fails loudly.
 */
export function decodePng(bytes: Uint8Array): RgbaPixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.subarray(0, 8).toString('hex') !== SIGNATURE) throw new Error('not a PNG');
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    const stored = buffer.readUInt32BE(offset + 8 + length);
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== stored) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (header === undefined || !ended || data.length === 0) throw new Error('incomplete PNG');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = [header[8], header[9], header[10], header[11], header[12]];
  if (depth !== 8 || (colourType !== 6 && colourType !== 2) || compression !== 0 || filter !== 0 || interlace !== 0) {
    throw new Error('unsupported PNG');
  }
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== (stride + 1) * height) throw new Error('wrong image data length');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filterType = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i += 1) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= channels ? rows[y * stride + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filterType];
      if (predictor === undefined) throw new Error('bad filter type');
      rows[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    rgba.set(rows.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, data: rgba };
}

/** The largest PNG image stored in an ICO file. */
export function decodeIcoLargestPng(bytes: Uint8Array): RgbaPixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.readUInt16LE(0) !== 0 || buffer.readUInt16LE(2) !== 1) throw new Error('not an ICO');
  let best: RgbaPixels | undefined;
  for (let i = 0; i < buffer.readUInt16LE(4); i += 1) {
    const entry = 6 + i * 16;
    const size = buffer.readUInt32LE(entry + 8);
    const start = buffer.readUInt32LE(entry + 12);
    const image = decodePng(buffer.subarray(start, start + size));
    if (best === undefined || image.width > best.width) best = image;
  }
  if (best === undefined) throw new Error('empty ICO');
  return best;
}

/** The RGBA value of one pixel. */
export function pixelAt(image: RgbaPixels, x: number, y: number): [number, number, number, number] {
  const o = (y * image.width + x) * 4;
  return [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!, image.data[o + 3]!];
}
