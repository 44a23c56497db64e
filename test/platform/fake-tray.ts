/*
 * Models tray icons in memory. The host creates a tray, sets its image, tooltip and menu, and
 * registers click listeners; the state can then be read back, and clicks on the icon or on a menu
 * entry are played by method calls. Trays stay in the list of created ones after they are
 * destroyed.
 */
import type { HostImage } from '../../src/platform/ports/images.ts';
import type { HostTray, TrayMenuItem, TrayPort } from '../../src/platform/ports/tray.ts';

export class FakeTray implements HostTray {
  image: HostImage;
  toolTip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(image: HostImage) {
    this.image = image;
  }

  setImage(image: HostImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // Copies the array but not the items, so an entry chosen later runs the `click` of the item
    // that was passed in.
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon itself. */
  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }

  /** The labels of the menu, a separator shown as "---". */
  get menuLabels(): string[] {
    return this.menu.map((item) => (item.kind === 'separator' ? '---' : item.label));
  }

  /** The user chooses the menu entry with this label. */
  choose(label: string): void {
    // Separators are skipped, and if two entries share a label the first one wins.
    const item = this.menu.find((entry) => entry.kind === 'item' && entry.label === label);
    if (item === undefined || item.kind !== 'item') throw new Error(`no tray menu entry ${label}`);
    item.click();
  }
}

export class FakeTrayHost implements TrayPort {
  readonly created: FakeTray[] = [];
  createTray(image: HostImage): FakeTray {
    const tray = new FakeTray(image);
    this.created.push(tray);
    return tray;
  }
}
