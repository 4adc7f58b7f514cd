/**
 * The photo view's transform: a uniform scale about the top-left corner of the area and an offset, the
 * 2D part of a 4 by 4 matrix (column-major, as CSS `matrix3d` reads it).
 */
export interface PhotoTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: PhotoTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
export const maxPhotoScale = 4;
/** How far a pinch may shrink the photo while the gesture lasts; it snaps back when the gesture ends. */
export const minGestureScale = 0.5;

export function toMatrix(transform: PhotoTransform): number[] {
  const { scale, x, y } = transform;
  return [scale, 0, 0, 0, 0, scale, 0, 0, 0, 0, scale, 0, x, y, 0, 1];
}

/** The largest scale factor of the matrix on any axis. */
export function maxAxisScale(matrix: readonly number[]): number {
  const column = (i: number) => Math.hypot(matrix[i * 4], matrix[i * 4 + 1], matrix[i * 4 + 2]);
  return Math.max(column(0), column(1), column(2));
}

/** At the end of a gesture: back to the identity when the photo is smaller than the area. */
export function afterGesture(transform: PhotoTransform): PhotoTransform {
  return maxAxisScale(toMatrix(transform)) < 1 ? identityTransform : transform;
}

/** The zoom button: 2x about the top-left corner, or back to the identity. */
export function toggledZoom(zoomed: boolean): { zoomed: boolean; transform: PhotoTransform } {
  const next = !zoomed;
  return { zoomed: next, transform: next ? { scale: 2, x: 0, y: 0 } : identityTransform };
}
