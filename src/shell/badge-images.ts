import type { HostImage, ImagePort, RgbaPixels } from '../platform/ports/images.ts';
import { encodeRgbaPng } from './png-encoder.ts';

/** 3 × 5 cell glyphs of the badge labels, rows from top to bottom, "1" marking a lit cell. */
const BADGE_GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '+': ['000', '010', '111', '010', '000'],
};

export const BADGE_FILL = { red: 229, green: 72, blue: 77 } as const;
const OVERLAY_DRAWN_SIZE = 64;
const OVERLAY_SIZE = 32;

/** Distance of the pixel centre from the image centre. */
function distanceFromCentre(size: number, x: number, y: number): number {
  return Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
}

function insideCircle(size: number, x: number, y: number): boolean {
  return distanceFromCentre(size, x, y) <= size / 2;
}

function isGlyphCell(label: string, column: number, row: number): boolean {
  if (column < 0 || row < 0) return false;
  const character = label[Math.floor(column / 4)];
  if (character === undefined) return false;
  // Position 3 of every character is the gap; rows beyond the fifth are never lit.
  return BADGE_GLYPHS[character]?.[row]?.[column % 4] === '1';
}

/** A filled circle with a white rim and an optional white label, on a transparent square. */
export function circlePixels(size: number, label: string): RgbaPixels {
  const data = new Uint8Array(size * size * 4);
  const unit = label.length > 2 ? 4 : 6;
  const labelWidth = (4 * label.length - 1) * unit;
  const left = Math.floor((size - labelWidth) / 2);
  const top = Math.floor((size - 5 * unit) / 2);
  const rimStart = size / 2 - Math.max(1, size / 24);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const r = distanceFromCentre(size, x, y);
      if (r > size / 2) continue;
      const text = isGlyphCell(label, Math.floor((x - left) / unit), Math.floor((y - top) / unit));
      const white = text || r > rimStart;
      const offset = (y * size + x) * 4;
      data[offset] = white ? 255 : BADGE_FILL.red;
      data[offset + 1] = white ? 255 : BADGE_FILL.green;
      data[offset + 2] = white ? 255 : BADGE_FILL.blue;
      data[offset + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

export function circleImage(images: ImagePort, size: number, label: string): HostImage {
  return images.fromPng(encodeRgbaPng(circlePixels(size, label)));
}

export function overlayBadgeLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The Windows taskbar overlay for an unread total: none for 0. */
export function windowsOverlayBadge(images: ImagePort, count: number): HostImage | undefined {
  if (count <= 0) return undefined;
  return circleImage(images, OVERLAY_DRAWN_SIZE, overlayBadgeLabel(count)).resize({ width: OVERLAY_SIZE, height: OVERLAY_SIZE });
}

export function trayMarkerSize(width: number, height: number): number {
  return Math.max(8, Math.round(0.52 * Math.min(width, height)));
}

/** The tray icon with the unread marker drawn over its top-right corner. */
export function unreadTrayIcon(images: ImagePort, source: HostImage): HostImage {
  const pixels = source.toRgba();
  const { width, height } = pixels;
  const data = Uint8Array.from(pixels.data);
  const size = trayMarkerSize(width, height);
  const marker = circlePixels(size, '');
  for (let y = 0; y < Math.min(size, height); y += 1) {
    for (let x = 0; x < size; x += 1) {
      const column = width - size + x;
      if (column < 0 || !insideCircle(size, x, y)) continue;
      const from = (y * size + x) * 4;
      data.set(marker.data.subarray(from, from + 4), (y * width + column) * 4);
    }
  }
  return images.fromPng(encodeRgbaPng({ width, height, data }));
}
