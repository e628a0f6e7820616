/** Animation curves, as cubic Bézier easings over t in [0, 1]. */

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** The standard ease-in-out: cubic Bézier (0.42, 0, 0.58, 1). */
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);

export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (t: number, a: number, b: number): number =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (coordinate(mid, x1, x2) < x) low = mid;
      else high = mid;
    }
    return coordinate((low + high) / 2, y1, y2);
  };
}
