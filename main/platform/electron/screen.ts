/*
 * Passes geometry questions to Electron's `screen` and reduces each display it returns to the
 * port's plain shape through `asDisplay`.
 */
import { type Display, screen } from 'electron';
import type { ScreenDisplay, ScreenPort } from '../screen';

/** Screen geometry over Electron's `screen`; its conversions exist on Windows only. */
export function electronScreen(): ScreenPort {
  return {
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getPrimaryDisplay: () => asDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(asDisplay),
    getDisplayNearestPoint: (point) => asDisplay(screen.getDisplayNearestPoint(point)),
    getDisplayMatching: (rect) => asDisplay(screen.getDisplayMatching(rect)),
    dipToScreenPoint: (point) => screen.dipToScreenPoint(point),
    screenToDipPoint: (point) => screen.screenToDipPoint(point),
    // No window is given, so the scale comes from the display nearest the rectangle.
    dipToScreenRect: (rect) => screen.dipToScreenRect(null, rect),
    screenToDipRect: (rect) => screen.screenToDipRect(null, rect),
  };
}

/**
 * The rectangles are spread into new objects, so changing a result does not touch the object
 * Electron returned.
 */
function asDisplay(display: Display): ScreenDisplay {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}
