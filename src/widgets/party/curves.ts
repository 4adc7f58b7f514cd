/** The easing curves of the reactions, as functions of t in [0, 1]. */
export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotonic for control x values in [0, 1].
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (low + high) / 2;
      if (at(x1, x2, s) < t) low = s;
      else high = s;
    }
    return at(y1, y2, s);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);
export const easeInOutCubicCss = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/** Overshoots and settles, with a period of 0.4. */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
};

/** One segment of a sequence: from `from` to `to` through `curve`, over `weight` parts of the whole. */
export interface Segment {
  from: number;
  to: number;
  weight: number;
  curve: Curve;
}

const linear: Curve = (t) => t;

/** The value of a sequence of weighted segments at t in [0, 1]. */
export function sequence(segments: readonly Segment[]): Curve {
  const total = segments.reduce((sum, segment) => sum + segment.weight, 0);
  return (t) => {
    let start = 0;
    for (const segment of segments) {
      const end = start + segment.weight / total;
      if (t <= end || segment === segments[segments.length - 1]) {
        const local = end === start ? 1 : Math.min(1, Math.max(0, (t - start) / (end - start)));
        return segment.from + (segment.to - segment.from) * segment.curve(local);
      }
      start = end;
    }
    return segments[segments.length - 1]?.to ?? 0;
  };
}

export const constant = (value: number, weight: number): Segment => ({
  from: value,
  to: value,
  weight,
  curve: linear,
});
