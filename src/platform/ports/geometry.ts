/** A rectangle in screen units, as the window system reports it. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display. */
  bounds: Rectangle;
  /** The display less task bars, docks and menu bars. */
  workArea: Rectangle;
}

/** The displays currently attached to the machine. */
export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}
