/*
 * Checks the photo transform's plain functions, without a page: where a gesture settles, what the
 * zoom button toggles between, and how a scale is read from a matrix.
 */
import { describe, expect, it } from 'vitest';
import { afterGesture, identityTransform, maxAxisScale, toMatrix, toggledZoom } from './photoTransform';

describe('photo transform rules', () => {
  // Any scale below 1, even 0.999, resets the offset as well; at exactly 1 the offset of -30 is
  // kept.
  it.each([
    [{ scale: 0.8, x: 12, y: -4 }, identityTransform],
    [{ scale: 0.999, x: 0, y: 0 }, identityTransform],
    [
      { scale: 1, x: -30, y: 0 },
      { scale: 1, x: -30, y: 0 },
    ],
    [
      { scale: 3, x: -200, y: -90 },
      { scale: 3, x: -200, y: -90 },
    ],
  ])('a gesture that ends at %j leaves %j', (end, expected) => {
    expect(afterGesture(end)).toEqual(expected);
  });

  it('toggles between 2x about the corner and exactly the identity', () => {
    const zoomed = toggledZoom(false);
    expect(zoomed).toEqual({ zoomed: true, transform: { scale: 2, x: 0, y: 0 } });
    expect(toMatrix(zoomed.transform)).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1]);
    const back = toggledZoom(zoomed.zoomed);
    expect(back).toEqual({ zoomed: false, transform: identityTransform });
    expect(toMatrix(back.transform)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  });

  // The columns have lengths 0.5, 1.5 and 1, and the largest wins.
  it('reads the largest axis scale of a non-uniform matrix', () => {
    expect(maxAxisScale([0.5, 0, 0, 0, 0, 1.5, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1])).toBe(1.5);
  });
});
