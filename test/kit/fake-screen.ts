/*
 * Lays out displays in memory and converts points and rectangles between device-independent and
 * physical pixels. Queries about a point or rectangle first pick one display, by shared area or by
 * distance, and then return a copy of it or map through its origin and scale. The `area` callback
 * sets the pixel space of that choice: `bounds` for device-independent input, `physicalBounds` for
 * physical input. Apart from listing all displays, the queries need at least one display in the
 * layout.
 */
import type { Point, Rectangle, ScreenDisplay, ScreenPort } from '../../main/platform/screen';

export interface FakeDisplayOptions {
  id: number;
  bounds: Rectangle;
  scaleFactor?: number;
  workArea?: Rectangle;
  /** Where the display's top-left corner lies in physical pixels; by default its origin times its scale. */
  physicalOrigin?: Point;
}

interface FakeDisplay extends ScreenDisplay {
  physicalOrigin: Point;
}

/**
 * Displays a test lays out, with Windows-style conversion between device-independent and physical
 * pixels: each display maps its own area with its own scale factor.
 */
export class FakeScreen implements ScreenPort {
  private list: FakeDisplay[] = [];
  primaryId = 0;
  cursor: Point = { x: 0, y: 0 };

  constructor(
    displays: FakeDisplayOptions[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
  ) {
    this.setDisplays(displays);
  }

  /** The first display given is the primary one unless `primaryId` is set afterwards. */
  setDisplays(displays: FakeDisplayOptions[]): void {
    this.list = displays.map((d) => {
      // The default physical origin scales the display's own origin, so a display at x 1920 with
      // scale 1.5 starts at physical 2880. Beside a 1920-wide display of scale 1 that leaves a
      // physical gap, which an explicit `physicalOrigin` avoids.
      const scaleFactor = d.scaleFactor ?? 1;
      return {
        id: d.id,
        bounds: { ...d.bounds },
        workArea: { ...(d.workArea ?? d.bounds) },
        scaleFactor,
        physicalOrigin: d.physicalOrigin ?? { x: d.bounds.x * scaleFactor, y: d.bounds.y * scaleFactor },
      };
    });
    this.primaryId = this.list[0]?.id ?? 0;
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getPrimaryDisplay(): ScreenDisplay {
    // An id that matches no display falls back to the first one.
    return plain(this.list.find((d) => d.id === this.primaryId) ?? this.list[0]!);
  }
  getAllDisplays(): ScreenDisplay[] {
    return this.list.map(plain);
  }
  getDisplayNearestPoint(point: Point): ScreenDisplay {
    return plain(this.nearest(point, (d) => d.bounds));
  }
  getDisplayMatching(rect: Rectangle): ScreenDisplay {
    return plain(this.matching(rect, (d) => d.bounds));
  }
  dipToScreenPoint(point: Point): Point {
    return toPhysical(
      this.nearest(point, (d) => d.bounds),
      point,
    );
  }
  screenToDipPoint(point: Point): Point {
    return toDip(this.nearest(point, physicalBounds), point);
  }
  dipToScreenRect(rect: Rectangle): Rectangle {
    const d = this.matching(rect, (display) => display.bounds);
    // One display's scale applies to the whole rectangle, even where it reaches onto another
    // display: 100x50 at scale 1.5 becomes 150x75.
    return { ...toPhysical(d, rect), width: rect.width * d.scaleFactor, height: rect.height * d.scaleFactor };
  }
  screenToDipRect(rect: Rectangle): Rectangle {
    const d = this.matching(rect, physicalBounds);
    return { ...toDip(d, rect), width: rect.width / d.scaleFactor, height: rect.height / d.scaleFactor };
  }

  private nearest(point: Point, area: (d: FakeDisplay) => Rectangle): FakeDisplay {
    // A rectangle without size has its centre at the point itself, so `closest` measures from the
    // point.
    return this.closest({ ...point, width: 0, height: 0 }, area);
  }

  private matching(rect: Rectangle, area: (d: FakeDisplay) => Rectangle): FakeDisplay {
    let best: FakeDisplay | null = null;
    let bestArea = 0;
    for (const d of this.list) {
      const shared = overlap(rect, area(d));
      // Strictly greater, so a display that merely touches the rectangle does not count and the
      // earlier display wins a tie.
      if (shared > bestArea) {
        best = d;
        bestArea = shared;
      }
    }
    return best ?? this.closest(rect, area);
  }

  private closest(rect: Rectangle, area: (d: FakeDisplay) => Rectangle): FakeDisplay {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    let best = this.list[0]!;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const d of this.list) {
      const r = area(d);
      // The gap along x, zero when the centre lies within the display's span. For a display from 0
      // to 1920 and a centre at 2000 it is max(-2000, 0, 80) = 80.
      const dx = Math.max(r.x - cx, 0, cx - (r.x + r.width));
      const dy = Math.max(r.y - cy, 0, cy - (r.y + r.height));
      const distance = dx * dx + dy * dy;
      // On an edge shared by two displays both distances are 0, and the one listed first is kept.
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }
}

function plain(d: FakeDisplay): ScreenDisplay {
  // Leaves out `physicalOrigin` and copies both rectangles, so a caller that changes the result
  // does not alter the layout.
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function physicalBounds(d: FakeDisplay): Rectangle {
  return {
    ...d.physicalOrigin,
    width: d.bounds.width * d.scaleFactor,
    height: d.bounds.height * d.scaleFactor,
  };
}

/**
 * With bounds at x 1920, physical origin 2880 and scale 1.5, x 2020 maps to 2880 + 100 * 1.5 =
 * 3030; `toDip` takes 3030 back to 2020.
 */
function toPhysical(d: FakeDisplay, p: Point): Point {
  return {
    x: d.physicalOrigin.x + (p.x - d.bounds.x) * d.scaleFactor,
    y: d.physicalOrigin.y + (p.y - d.bounds.y) * d.scaleFactor,
  };
}

function toDip(d: FakeDisplay, p: Point): Point {
  return {
    x: d.bounds.x + (p.x - d.physicalOrigin.x) / d.scaleFactor,
    y: d.bounds.y + (p.y - d.physicalOrigin.y) / d.scaleFactor,
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive, since two negative ones would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}
