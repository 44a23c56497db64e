import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { RgbaPixels } from '../../src/platform/ports/images.ts';
import { circleImage, unreadTrayIcon, windowsOverlayBadge } from '../../src/shell/badge-images.ts';
import { encodeRgbaPng } from '../../src/shell/png-encoder.ts';
import { type FakeImage, FakeImages } from '../platform/fake-images.ts';
import { decodePng, pixelAt } from '../platform/png-decoder.ts';

const WHITE = [255, 255, 255, 255];
const FILL = [229, 72, 77, 255];
const CLEAR = [0, 0, 0, 0];

function drawnPng(image: FakeImage): RgbaPixels {
  assert.ok(image.png !== undefined, 'the image was handed over as PNG bytes');
  return decodePng(image.png);
}

/** The label area read back cell by cell ("#" lit, "." not), after checking every cell is uniform. */
function readCells(image: RgbaPixels, left: number, top: number, unit: number, columns: number): string[] {
  const rows: string[] = [];
  for (let row = 0; row < 5; row += 1) {
    let line = '';
    for (let column = 0; column < columns; column += 1) {
      const sample = pixelAt(image, left + column * unit, top + row * unit);
      for (let dy = 0; dy < unit; dy += 1) {
        for (let dx = 0; dx < unit; dx += 1) {
          assert.deepEqual(pixelAt(image, left + column * unit + dx, top + row * unit + dy), sample, `cell ${column},${row}`);
        }
      }
      assert.ok(sample.join() === WHITE.join() || sample.join() === FILL.join(), `cell ${column},${row} is white or fill`);
      line += sample.join() === WHITE.join() ? '#' : '.';
    }
    rows.push(line);
  }
  return rows;
}

describe('the overlay badge circle', () => {
  const cases = [
    { label: '1', unit: 6, left: 23, top: 17, cells: ['.#.', '##.', '.#.', '.#.', '###'] },
    { label: '42', unit: 6, left: 11, top: 17, cells: ['#.#.###', '#.#...#', '###.###', '..#.#..', '..#.###'] },
    {
      label: '99+',
      unit: 4,
      left: 10,
      top: 22,
      cells: ['###.###....', '#.#.#.#..#.', '###.###.###', '..#...#..#.', '###.###....'],
    },
  ];
  for (const { label, unit, left, top, cells } of cases) {
    test(`"${label}" at 64 pixels: glyph cells, rim, fill and transparent corners`, () => {
      const image = drawnPng(circleImage(new FakeImages(), 64, label) as FakeImage);
      assert.equal(image.width, 64);
      assert.equal(image.height, 64);
      assert.deepEqual(readCells(image, left, top, unit, cells[0]!.length), cells);
      // Just outside the label box is fill; the gap after the last character is not drawn.
      assert.deepEqual(pixelAt(image, left - 1, top + 2 * unit), FILL);
      assert.deepEqual(pixelAt(image, left + 1, top - 1), FILL);
      assert.deepEqual(pixelAt(image, left + 1, top + 5 * unit), FILL);
      // The rim is 64 / 24 pixels wide: pixel centres 29.5 from the centre are rim, 28.5 are fill.
      assert.deepEqual(pixelAt(image, 2, 32), WHITE);
      assert.deepEqual(pixelAt(image, 3, 32), FILL);
      assert.deepEqual(pixelAt(image, 32, 0), WHITE);
      assert.deepEqual(pixelAt(image, 61, 32), WHITE);
      for (const [x, y] of [[0, 0], [63, 0], [0, 63], [63, 63], [5, 5]]) assert.deepEqual(pixelAt(image, x!, y!), CLEAR);
      for (let i = 3; i < image.data.length; i += 4) assert.ok(image.data[i] === 0 || image.data[i] === 255, 'alpha is 0 or 255');
    });
  }

  test('the Windows overlay is the 64-pixel circle scaled to 32, with "99+" above 99, and none for 0', () => {
    const images = new FakeImages();
    assert.equal(windowsOverlayBadge(images, 0), undefined);
    for (const [count, label] of [[7, '7'], [99, '99'], [100, '99+'], [999, '99+']] as const) {
      const overlay = windowsOverlayBadge(images, count) as FakeImage;
      assert.deepEqual(overlay.getSize(), { width: 32, height: 32 });
      const drawn = overlay.resizedFrom!.image;
      assert.deepEqual(drawnPng(drawn).data, drawnPng(circleImage(images, 64, label) as FakeImage).data, String(count));
    }
  });
});

describe('the unread tray marker', () => {
  const iconFile = fileURLToPath(new URL('../../build/icon.png', import.meta.url));

  for (const [size, marker] of [[16, 8], [18, 9]] as const) {
    test(`a ${size}-pixel icon gets a ${marker}-pixel marker in its top-right corner`, () => {
      const images = new FakeImages();
      const source = images.fromPath(iconFile).resize({ width: size, height: size });
      const before = source.toRgba();
      const result = drawnPng(unreadTrayIcon(images, source) as FakeImage);
      assert.equal(result.width, size);
      assert.equal(result.height, size);
      const centre = marker / 2;
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const mx = x - (size - marker);
          const r = Math.hypot(mx + 0.5 - centre, y + 0.5 - centre);
          const inMarker = mx >= 0 && y < marker && r <= centre;
          const expected = !inMarker ? pixelAt(before, x, y) : r > centre - 1 ? WHITE : FILL;
          assert.deepEqual(pixelAt(result, x, y), expected, `${x},${y}`);
        }
      }
      // Spot checks that do not rely on the distance rule above.
      assert.deepEqual(pixelAt(result, size - marker + Math.floor(marker / 2), 0), WHITE, 'top of the rim');
      assert.deepEqual(pixelAt(result, size - marker + 4, 4), FILL, 'inside the marker');
      assert.deepEqual(pixelAt(result, size - marker, 0), pixelAt(before, size - marker, 0), 'the corner outside the circle keeps the icon');
      assert.deepEqual(pixelAt(result, size - 1, marker), pixelAt(before, size - 1, marker), 'below the marker keeps the icon');
    });
  }

  test('transparent icon pixels around the marker stay transparent', () => {
    const images = new FakeImages();
    const blank = images.fromPng(encodeRgbaPng({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4) }));
    const result = drawnPng(unreadTrayIcon(images, blank) as FakeImage);
    const opaque = [];
    for (let y = 0; y < 16; y += 1) for (let x = 0; x < 16; x += 1) if (pixelAt(result, x, y)[3] !== 0) opaque.push([x, y]);
    assert.ok(opaque.every(([x, y]) => x! >= 8 && y! < 8), 'only the marker is drawn');
    assert.equal(opaque.length, 52, 'the 8-pixel circle covers 52 pixels');
  });
});
