export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the shell reports it; bounds and work area in device-independent pixels. */
export interface ScreenDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** Screen geometry. The four conversions between device-independent and physical pixels are Windows only. */
export interface ScreenPort {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): ScreenDisplay;
  getAllDisplays(): ScreenDisplay[];
  getDisplayNearestPoint(point: Point): ScreenDisplay;
  /** The display that shares the most area with the rectangle, else the nearest one. */
  getDisplayMatching(rect: Rectangle): ScreenDisplay;
  dipToScreenPoint(point: Point): Point;
  screenToDipPoint(point: Point): Point;
  /** Converted as a whole against the display nearest the rectangle. */
  dipToScreenRect(rect: Rectangle): Rectangle;
  screenToDipRect(rect: Rectangle): Rectangle;
}
