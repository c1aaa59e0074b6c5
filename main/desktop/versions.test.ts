/*
 * Checks version ordering with two tables of cases, one for release numbers alone and one that
 * also weighs pre-release tags.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './versions';

// Parts compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9; missing or non-numeric parts
// count as 0.
describe('compareVersions', () => {
  it.each([
    ['v1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2026.12.2-build.1', '2026.12.2', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3+7', '1.2.4', -1],
    ['1.x.2', '1.0.2', 0],
    ['2', '1.99', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

// Equal versions give false, and build metadata never decides. Numeric identifiers compare as
// numbers: beta.2 is earlier than beta.10.
describe('isNewerVersion', () => {
  it.each([
    ['1.0.0', '1.0.0-beta', true],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.0-beta.2', '1.0.0-beta.10', false],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.0.0-alpha', '1.0.0-alpha.1', false],
    ['1.0.0-1', '1.0.0-alpha', false],
    ['1.0.0-alpha', '1.0.0-1', true],
    ['1.0.0-beta', '1.0.0-alpha', true],
    ['1.0.0+a', '1.0.0+b', false],
    ['1.0.0-rc.1+b7', '1.0.0-rc.1+b8', false],
    ['1.2.3+build.7', '1.2.3', false],
    ['1.0.1-alpha', '1.0.0', true],
    ['v1.0.0', '1.0.0', false],
  ])('%s is later than %s: %s', (a, b, later) => {
    expect(isNewerVersion(a, b)).toBe(later);
  });
});
