import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import { pngImages, resampleRgba } from '../../../src/platform/node/png-images.ts';
import { encodeRgbaPng } from '../../../src/shell/png-encoder.ts';

/** A 4 × 3 image whose every pixel differs, half of it translucent. */
function samplePixels(): { width: number; height: number; data: Uint8Array } {
  const width = 4;
  const height = 3;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([i * 20, 255 - i * 20, (i * 7) % 256, i % 2 ? 128 : 255], i * 4);
  return { width, height, data };
}

/** The PNG with its IHDR chunk rewritten (and its checksum fixed unless asked not to). */
function withHeader(png: Buffer, width: number, height: number, fixChecksum = true): Buffer {
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  if (fixChecksum) copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

describe('PNG images decoded on first read', () => {
  test('a PNG reads back its pixels, and a resized copy is the area-averaged pixels, from bytes and from a file', () => {
    const pixels = samplePixels();
    const png = encodeRgbaPng(pixels);
    const directory = mkdtempSync(join(tmpdir(), 'ostrel-png-'));
    try {
      writeFileSync(join(directory, 'icon.png'), png);
      for (const image of [pngImages.fromPng(png), pngImages.fromPath(join(directory, 'icon.png'))]) {
        assert.equal(image.isEmpty(), false);
        assert.deepEqual(image.getSize(), { width: 4, height: 3 });
        assert.deepEqual(image.toRgba(), pixels);
        const resized = image.resize({ width: 2, height: 2 });
        assert.deepEqual(resized.getSize(), { width: 2, height: 2 });
        assert.deepEqual(resized.toRgba(), resampleRgba(pixels, { width: 2, height: 2 }));
        // A copy handed out cannot change the image.
        image.toRgba().data.fill(0);
        assert.deepEqual(image.toRgba(), pixels);
      }
      assert.equal(pngImages.fromPath(join(directory, 'missing.png')).isEmpty(), true);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('bytes whose header is not an intact PNG header are an empty image', () => {
    const png = encodeRgbaPng(samplePixels());
    const cases: Record<string, Uint8Array> = {
      nothing: new Uint8Array(0),
      text: Buffer.from('not an image, but long enough to hold a header'),
      'signature only': png.subarray(0, 8),
      'cut inside the header': png.subarray(0, 30),
      'header checksum wrong': withHeader(png, 4, 3, false).fill(0, 29, 33),
      'zero width': withHeader(png, 0, 3),
      'absurd height': withHeader(png, 4, 1_000_000),
    };
    for (const [name, bytes] of Object.entries(cases)) {
      const image = pngImages.fromPng(bytes);
      assert.equal(image.isEmpty(), true, name);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 }, name);
    }
  });

  test('damage the header does not show reads as transparent pixels of the declared size', () => {
    const png = encodeRgbaPng(samplePixels());
    const cases: Record<string, Buffer> = {
      'image stream cut off': png.subarray(0, png.length - 20),
      'header claims another size': withHeader(png, 5, 3),
    };
    for (const [name, bytes] of Object.entries(cases)) {
      const image = pngImages.fromPng(bytes);
      const { width, height } = image.getSize();
      assert.equal(image.isEmpty(), false, name);
      assert.deepEqual(image.toRgba(), { width, height, data: new Uint8Array(width * height * 4) }, name);
    }
  });
});
