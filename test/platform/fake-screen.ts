/*
 * Serves display geometry from a list that can be replaced or edited at any time, with one display
 * attached by default.
 */
import type { Display, ScreenPort } from '../../src/platform/ports/geometry.ts';

/** Attached displays; tests plug and unplug them. */
export class FakeScreen implements ScreenPort {
  displays: Display[];

  constructor(displays?: Display[]) {
    this.displays = displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1015 } },
    ];
  }

  getAllDisplays(): Display[] {
    // The rectangles are copied too, so callers cannot move a display by editing the result.
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    // The first entry counts as primary, so the order of `displays` matters.
    const primary = this.displays[0];
    if (primary === undefined) throw new Error('no display attached');
    return { ...primary, bounds: { ...primary.bounds }, workArea: { ...primary.workArea } };
  }
}
