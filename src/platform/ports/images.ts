export interface ImageSize {
  width: number;
  height: number;
}

/** Straight (not premultiplied) 8-bit RGBA pixels, rows from top to bottom. */
export interface RgbaPixels extends ImageSize {
  readonly data: Uint8Array;
}

/** An image held by the platform's image facility (tray icons, overlay badges). */
export interface HostImage {
  isEmpty(): boolean;
  /** Size in pixels at scale factor 1. */
  getSize(): ImageSize;
  /** A copy scaled to exactly this size at the best available quality. */
  resize(size: ImageSize): HostImage;
  /** The pixels at scale factor 1. */
  toRgba(): RgbaPixels;
}

/** Decodes and constructs images; an unreadable source gives an empty image, never an error. */
export interface ImagePort {
  fromPath(path: string): HostImage;
  fromPng(bytes: Uint8Array): HostImage;
}
