/*
 * Exercises the screen, capture, image and window adapters against the mocked `electron`. The
 * tests compare the plain values that come back through the ports and, where arguments matter,
 * what the mock was called with. Numbers such as the display's bounds come from the mock, so they
 * change together with it.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronScreen } = await import('./screen');
const { electronCapture } = await import('./capture');
const { electronImages } = await import('./images');
const { electronOwnWindows } = await import('./own-windows');

describe('electron screen, capture, images and windows', () => {
  it('maps displays and converts rectangles against the display nearest them', () => {
    const screen = electronScreen();
    expect(screen.getAllDisplays()).toEqual([
      {
        id: 7,
        bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
        workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1.5,
      },
    ]);
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    // The expected width goes from 3 to 6 while the rest stays, which shows that the mock's
    // converted rectangle is returned and not the input.
    expect(screen.dipToScreenRect(rect)).toEqual({ x: 1, y: 2, width: 6, height: 4 });
    // The null stands for the window: without one, Electron picks the display nearest the
    // rectangle.
    expect(electron.screen.dipToScreenRect).toHaveBeenCalledWith(null, rect);
    screen.screenToDipRect(rect);
    expect(electron.screen.screenToDipRect).toHaveBeenCalledWith(null, rect);
    expect(screen.screenToDipPoint({ x: 4, y: 6 })).toEqual({ x: 2, y: 3 });
  });

  it('asks for sources with thumbnails and keeps their display id', async () => {
    const sources = await electronCapture().getSources(['screen'], { width: 4, height: 3 });
    expect(electron.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 4, height: 3 },
    });
    // The display id is the string `7` here, while the screen port gives the number 7, so matching
    // a source to a display needs a conversion.
    expect(sources.map((s) => [s.id, s.displayId, s.thumbnail.getSize()])).toEqual([
      ['screen:0:0', '7', { width: 4, height: 3 }],
    ]);
  });

  it('decodes, crops and resizes through native images', () => {
    const image = electronImages().fromPng(Buffer.from('abc'));
    expect(image.getSize()).toEqual({ width: 3, height: 1 });
    const resized = image.crop({ x: 0, y: 0, width: 2, height: 1 }).resize({ width: 1, height: 1 });
    expect(resized.getSize()).toEqual({ width: 1, height: 1 });
    expect(resized.toJPEG(65).toString()).toBe('jpeg 65');
  });

  it('reaches every window of the application', () => {
    const [window] = electronOwnWindows().all();
    window!.setContentProtection(true);
    window!.setOpacity(0);
    // The mock's reading stays at 0.9 even after the opacity is set to 0, so getter and setter are
    // checked separately.
    expect(window!.getOpacity()).toBe(0.9);
    expect(electron.listedWindow.setContentProtection).toHaveBeenCalledWith(true);
    expect(electron.listedWindow.setOpacity).toHaveBeenCalledWith(0);
  });
});
