/*
 * Holds images in memory as RGBA pixels, four bytes each, and creates them from files or from PNG
 * bytes. The bytes pass through a PNG or ICO decoder, and a failure there becomes an image without
 * pixels, which reports itself as empty and has size zero. Scaling leaves the source untouched and
 * returns a new image linked back to it, so a chain of resizes can be followed.
 */
import { readFileSync } from 'node:fs';
import type { HostImage, ImagePort, ImageSize, RgbaPixels } from '../../src/platform/ports/images.ts';
import { decodeIcoLargestPng, decodePng } from './png-decoder.ts';

/** An image in memory; `png` keeps the bytes it was made from, so tests can decode them themselves. */
export class FakeImage implements HostImage {
  readonly pixels: RgbaPixels | undefined;
  readonly png: Uint8Array | undefined;
  /** The image this one was scaled from, and to what size. */
  readonly resizedFrom: { image: FakeImage; size: ImageSize } | undefined;

  constructor(pixels: RgbaPixels | undefined, png?: Uint8Array, resizedFrom?: { image: FakeImage; size: ImageSize }) {
    this.pixels = pixels;
    this.png = png;
    this.resizedFrom = resizedFrom;
  }

  isEmpty(): boolean {
    return this.pixels === undefined;
  }

  getSize(): ImageSize {
    return this.pixels === undefined ? { width: 0, height: 0 } : { width: this.pixels.width, height: this.pixels.height };
  }

  /** Area averaging when shrinking (alpha-weighted, as the engine's best quality does), nearest pixel when growing. */
  resize(size: ImageSize): FakeImage {
    const source = this.pixels;
    if (source === undefined) return new FakeImage(undefined, undefined, { image: this, size });
    const data = new Uint8Array(size.width * size.height * 4);
    for (let y = 0; y < size.height; y += 1) {
      for (let x = 0; x < size.width; x += 1) {
        const x0 = Math.floor((x * source.width) / size.width);
        // Each target pixel covers at least one source pixel. Shrinking width 4 to 2, x = 1
        // averages columns 2 and 3; growing 2 to 4, x = 0 would give an empty span 0 to 0, so the
        // end is raised to 1.
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / size.width));
        const y0 = Math.floor((y * source.height) / size.height);
        const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / size.height));
        const sum = [0, 0, 0, 0];
        for (let sy = y0; sy < y1; sy += 1) {
          for (let sx = x0; sx < x1; sx += 1) {
            const o = (sy * source.width + sx) * 4;
            const alpha = source.data[o + 3]!;
            for (let c = 0; c < 3; c += 1) sum[c]! += source.data[o + c]! * alpha;
            sum[3]! += alpha;
          }
        }
        const count = (x1 - x0) * (y1 - y0);
        const o = (y * size.width + x) * 4;
        // Dividing by the alpha sum keeps clear pixels from darkening the colour: opaque red 255
        // beside a fully clear pixel stays 255, with alpha 128. A fully clear area has sum 0 and
        // would otherwise divide by zero.
        for (let c = 0; c < 3; c += 1) data[o + c] = sum[3]! === 0 ? 0 : Math.round(sum[c]! / sum[3]!);
        data[o + 3] = Math.round(sum[3]! / count);
      }
    }
    return new FakeImage({ ...size, data }, undefined, { image: this, size });
  }

  toRgba(): RgbaPixels {
    if (this.pixels === undefined) return { width: 0, height: 0, data: new Uint8Array(0) };
    return { width: this.pixels.width, height: this.pixels.height, data: Uint8Array.from(this.pixels.data) };
  }
}

function decodeOrEmpty(decode: () => RgbaPixels): RgbaPixels | undefined {
  try {
    return decode();
  } catch {
    return undefined;
  }
}

/** Decodes real PNG files and PNG-in-ICO files; anything else gives an empty image, as the engine does. */
export class FakeImages implements ImagePort {
  readonly fromPngCalls: FakeImage[] = [];
  readonly readPaths: string[] = [];

  fromPath(path: string): FakeImage {
    this.readPaths.push(path);
    // The read happens inside the callback, so a missing file also gives an empty image instead of
    // throwing.
    const pixels = decodeOrEmpty(() => {
      const bytes = readFileSync(path);
      return path.toLowerCase().endsWith('.ico') ? decodeIcoLargestPng(bytes) : decodePng(bytes);
    });
    return new FakeImage(pixels);
  }

  fromPng(bytes: Uint8Array): FakeImage {
    // Copied so that later changes to the caller's buffer don't alter `png`.
    const copy = Uint8Array.from(bytes);
    const image = new FakeImage(decodeOrEmpty(() => decodePng(copy)), copy);
    this.fromPngCalls.push(image);
    return image;
  }
}
