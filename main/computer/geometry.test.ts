/*
 * Covers the rectangle helpers with worked numbers, then the list of the application's own ids and
 * the matching against it. The geometry functions are pure, so each case is just input and
 * expected output.
 */
import { describe, expect, it } from 'vitest';
import { asFrame, intersect, isRect, roundedRect, shotSize } from './geometry';
import { isOwnId, ownBundleIds } from './own-ids';

describe('geometry', () => {
  // For 1512 by 982 the ratio is 1280 / 1512, and 982 scales to about 831.3, hence 831. For 3000
  // by 1 the height rounds to 0 and is raised to 1. Small sizes keep a ratio of 1.
  it.each([
    [2560, 1440, 1280, 720],
    [1512, 982, 1280, 831],
    [1280, 800, 1280, 800],
    [1000, 3000, 427, 1280],
    [640, 480, 640, 480],
    [3000, 1, 1280, 1],
    [0.2, 0.4, 1, 1],
  ])('shotSize of %sx%s under 1280 is %sx%s', (width, height, w, h) => {
    expect(shotSize({ width, height }, 1280)).toEqual({ width: w, height: h });
  });

  it('reads rectangles strictly', () => {
    expect(isRect({ x: 1, y: 2, width: 3, height: 4, extra: 'x' })).toBe(true);
    // NaN has the type number, so only the finite check turns it away.
    expect(isRect({ x: 1, y: 2, width: Number.NaN, height: 4 })).toBe(false);
    expect(isRect([1, 2, 3, 4])).toBe(false);
    expect(asFrame({ x: 1, y: 2, width: 3, height: 4, extra: 1 })).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
    });
    expect(asFrame({ x: '1', y: 2, width: 3, height: 4 })).toBeNull();
    expect(asFrame(null)).toBeNull();
  });

  it('intersects and rounds rectangles', () => {
    // The left edge is the larger x, -1920, and the right edge the smaller, -1600, which leaves a
    // width of 320.
    expect(
      intersect({ x: -2000, y: 100, width: 400, height: 200 }, { x: -1920, y: 0, width: 1920, height: 1080 }),
    ).toEqual({ x: -1920, y: 100, width: 320, height: 200 });
    // Apart by 10, these give a width of -10, so callers must test the size before using the
    // result.
    expect(
      intersect({ x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 5, height: 5 }).width,
    ).toBeLessThan(1);
    // `Math.round` takes halves upward, so -1.5 becomes -1, while the width 0.2 rounds to 0 and is
    // raised to 1.
    expect(roundedRect({ x: 1.5, y: -1.5, width: 0.2, height: 2.5 })).toEqual({
      x: 2,
      y: -1,
      width: 1,
      height: 3,
    });
  });
});

describe('own ids', () => {
  it('lists the application identities, and on Windows its executable', () => {
    expect(ownBundleIds('darwin', '/Applications/Mirvo.app/Contents/MacOS/Mirvo')).toEqual([
      'ai.orvanth.desktop',
      'ai.orvanth.desktop.staging',
      'ai.orvanth.desktop.dev',
      'com.github.Electron',
    ]);
    expect(ownBundleIds('win32', 'C:\\Program Files\\Mirvo\\Mirvo.exe').at(-1)).toBe('Mirvo.exe');
    // Matches only if letter case is ignored.
    expect(isOwnId('mirvo.EXE', ownBundleIds('win32', 'C:\\Program Files\\Mirvo\\Mirvo.exe'))).toBe(true);
    expect(isOwnId('AI.Orvanth.Desktop', ownBundleIds('linux', '/opt/x'))).toBe(true);
    expect(isOwnId('com.apple.finder', ownBundleIds('darwin', '/x'))).toBe(false);
  });
});
