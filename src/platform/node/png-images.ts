import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Pngjs from 'pngjs';
import type { HostImage, ImagePort, ImageSize, RgbaPixels } from '../ports/images.ts';

/** An image as straight RGBA pixels in memory. */
class PixelImage implements HostImage {
  private readonly pixels: RgbaPixels;
  constructor(pixels: RgbaPixels) {
    this.pixels = pixels;
  }
  isEmpty(): boolean {
    return this.pixels.width === 0 || this.pixels.height === 0;
  }
  getSize(): ImageSize {
    return { width: this.pixels.width, height: this.pixels.height };
  }
  toRgba(): RgbaPixels {
    return { width: this.pixels.width, height: this.pixels.height, data: new Uint8Array(this.pixels.data) };
  }
  resize(size: ImageSize): HostImage {
    return new PixelImage(resampleRgba(this.pixels, size));
  }
}

const EMPTY = new PixelImage({ width: 0, height: 0, data: new Uint8Array(0) });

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

function decodePng(bytes: Uint8Array): HostImage {
  try {
    const png = pngDecoder().sync.read(Buffer.from(bytes));
    return new PixelImage({ width: png.width, height: png.height, data: new Uint8Array(png.data) });
  } catch {
    return EMPTY;
  }
}

/** PNG images decoded in the process; anything unreadable is an empty image, never an error. */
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
