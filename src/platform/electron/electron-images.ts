import { type NativeImage, nativeImage } from 'electron';
import type { HostImage, ImagePort, ImageSize, RgbaPixels } from '../ports/images.ts';

/**
 * How the engine lays out raw bitmap pixels: the byte order of red and blue, and whether colours are
 * premultiplied by alpha. Electron documents the format as platform-dependent, so it is measured
 * once with a half-transparent red pixel rather than assumed.
 */
interface NativePixelLayout {
  redOffset: 0 | 2;
  premultiplied: boolean;
}

// A 1 × 1 PNG holding red 255, green 0, blue 0, alpha 128.
const PROBE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DQAAAEgQGALFXOsAAAAABJRU5ErkJggg==';

let measuredLayout: NativePixelLayout | undefined;

function nativePixelLayout(): NativePixelLayout {
  if (measuredLayout === undefined) {
    const probe = nativeImage.createFromBuffer(Buffer.from(PROBE_PNG, 'base64')).toBitmap({ scaleFactor: 1 });
    const redOffset = (probe[2] ?? 0) > (probe[0] ?? 0) ? 2 : 0;
    measuredLayout = { redOffset, premultiplied: (probe[redOffset] ?? 255) < 192 };
  }
  return measuredLayout;
}

/** The engine's raw pixels as straight RGBA. */
function straightRgba(bitmap: Buffer, layout: NativePixelLayout): Uint8Array {
  const out = new Uint8Array(bitmap.length);
  const blueOffset = 2 - layout.redOffset;
  for (let o = 0; o + 3 < bitmap.length; o += 4) {
    const alpha = bitmap[o + 3]!;
    const unpremultiply = (value: number) =>
      !layout.premultiplied || alpha === 255 ? value : alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
    out[o] = unpremultiply(bitmap[o + layout.redOffset]!);
    out[o + 1] = unpremultiply(bitmap[o + 1]!);
    out[o + 2] = unpremultiply(bitmap[o + blueOffset]!);
    out[o + 3] = alpha;
  }
  return out;
}

class ElectronImage implements HostImage {
  readonly image: NativeImage;

  constructor(image: NativeImage) {
    this.image = image;
  }

  isEmpty(): boolean {
    return this.image.isEmpty();
  }

  getSize(): ImageSize {
    const { width, height } = this.image.getSize(1);
    return { width, height };
  }

  resize(size: ImageSize): HostImage {
    return new ElectronImage(this.image.resize({ width: size.width, height: size.height, quality: 'best' }));
  }

  toRgba(): RgbaPixels {
    const { width, height } = this.getSize();
    const bitmap = this.image.toBitmap({ scaleFactor: 1 });
    if (bitmap.length !== width * height * 4) throw new Error('Ostrel image pixels are unavailable');
    return { width, height, data: straightRgba(bitmap, nativePixelLayout()) };
  }
}

/** The Electron image behind a host image (for the tray and the taskbar overlay). */
export function nativeImageOf(image: HostImage): NativeImage {
  if (!(image instanceof ElectronImage)) throw new Error('Not an Electron image');
  return image.image;
}

export function createElectronImages(): ImagePort {
  return {
    fromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
    fromPng: (bytes) => new ElectronImage(nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))),
  };
}
