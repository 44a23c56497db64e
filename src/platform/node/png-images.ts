import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';
import type * as Pngjs from 'pngjs';
import type { HostImage, ImagePort, ImageSize, RgbaPixels } from '../ports/images.ts';
import { ignoreError } from '../../lib/async/index.ts';

/**
 * An image whose pixels are worked out when first read: its size is known at once (from the PNG
 * header, or the size asked of a resize), so a platform that never draws it (no tray) never pays for
 * decoding or resampling.
 */
class DeferredImage implements HostImage {
  private pixels: RgbaPixels | undefined;
  constructor(
    private readonly size: ImageSize,
    private readonly produce: () => RgbaPixels,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ImageSize {
    return { width: this.size.width, height: this.size.height };
  }
  toRgba(): RgbaPixels {
    const pixels = this.read();
    return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data) };
  }
  resize(size: ImageSize): HostImage {
    const target = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    return new DeferredImage(target, () => resampleRgba(this.read(), target));
  }
  private read(): RgbaPixels {
    this.pixels ??= this.produce();
    return this.pixels;
  }
}

/**
 * Area-averaging resampler on premultiplied colour, so transparent pixels do not darken the edges.
 * Each target pixel averages the source area it covers, which is what a downscaled icon wants.
 */
export function resampleRgba(source: RgbaPixels, size: ImageSize): RgbaPixels {
  const width = Math.max(0, Math.round(size.width));
  const height = Math.max(0, Math.round(size.height));
  const data = new Uint8Array(width * height * 4);
  if (width === 0 || height === 0 || source.width === 0 || source.height === 0) return { width, height, data };
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = y * sy;
    const y1 = (y + 1) * sy;
    for (let x = 0; x < width; x += 1) {
      const x0 = x * sx;
      const x1 = (x + 1) * sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py += 1) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px += 1) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const i = (Math.min(py, source.height - 1) * source.width + Math.min(px, source.width - 1)) * 4;
          const alpha = source.data[i + 3]! / 255;
          r += source.data[i]! * alpha * w;
          g += source.data[i + 1]! * alpha * w;
          b += source.data[i + 2]! * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round((a / area) * 255);
    }
  }
  return { width, height, data };
}

/** The decoder, loaded when the first image is decoded: a platform without a tray never loads it. */
let decoder: typeof Pngjs.PNG | undefined;
function pngDecoder(): typeof Pngjs.PNG {
  decoder ??= (createRequire(import.meta.url)('pngjs') as typeof Pngjs).PNG;
  return decoder;
}

const EMPTY = new DeferredImage({ width: 0, height: 0 }, () => ({ width: 0, height: 0, data: new Uint8Array(0) }));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger than any icon; a header claiming more is not taken for an image. */
const MAX_SIDE = 16_384;

/** The size a PNG's header declares (signature, then an intact IHDR chunk first), or undefined. */
export function pngHeaderSize(bytes: Uint8Array): ImageSize | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  if (crc32(data.subarray(12, 29)) !== data.readUInt32BE(29)) return undefined;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  return { width, height };
}

/**
 * A PNG taken at its header's word, decoded on first read. Damage the header does not show (a broken
 * image stream) reads as a transparent image of the declared size.
 */
function decodePng(bytes: Uint8Array): HostImage {
  const size = pngHeaderSize(bytes);
  if (size === undefined) return EMPTY;
  const copy = Buffer.from(bytes);
  return new DeferredImage(size, () => {
    try {
      const png = pngDecoder().sync.read(copy);
      if (png.width === size.width && png.height === size.height) return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    } catch {
      // An image stream that does not decode reads as transparent pixels of the header's size.
      ignoreError('png_decode_failed');
    }
    return { width: size.width, height: size.height, data: new Uint8Array(size.width * size.height * 4) };
  });
}

/** PNG images decoded in the process when first read; anything that is not a PNG is an empty image, never an error. */
export const pngImages: ImagePort = {
  fromPath(path) {
    try {
      return decodePng(readFileSync(path));
    } catch {
      return EMPTY;
    }
  },
  fromPng: decodePng,
};
