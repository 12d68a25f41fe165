import type { Corners } from './image';

/** The frame's shorter side must be at least this share of the photo's shorter side. */
const MIN_SIDE_SHARE = 0.08;
/** No corner's angle may be sharper than this (degrees): a sliver holds no page. */
const MIN_ANGLE = 15;

/**
 * Why the corners cannot frame a page, as the pupil reads it, or null when they can: the
 * frame must be a convex quadrilateral with its corners in order round it (top-left,
 * top-right, bottom-right, bottom-left, clockwise on the screen), not a sliver, and not a
 * small spot of the photo (`width` × `height`).
 */
export function frameProblem(corners: Corners, width: number, height: number): string | null {
  const turns = [0, 1, 2, 3].map((i) => {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    const c = corners[(i + 2) % 4]!;
    const ab = { x: b.x - a.x, y: b.y - a.y };
    const bc = { x: c.x - b.x, y: c.y - b.y };
    return { ab, bc, cross: ab.x * bc.y - ab.y * bc.x };
  });
  // Clockwise in image coordinates (y down): every turn is to the right.
  if (!turns.every(({ cross }) => cross > 0)) return '四个角不能重合或交叉，请重新拖动';
  for (const { ab, bc, cross } of turns) {
    // The inner angle at the corner between the two sides: 180° less the turn there.
    const turn = (Math.atan2(cross, ab.x * bc.x + ab.y * bc.y) * 180) / Math.PI;
    if (180 - turn < MIN_ANGLE) return '边框太窄，请框出整道题';
  }
  const shortest = Math.min(
    ...corners.map((a, i) => {
      const b = corners[(i + 1) % 4]!;
      return Math.hypot(b.x - a.x, b.y - a.y);
    }),
  );
  if (shortest < MIN_SIDE_SHARE * Math.min(width, height)) return '边框太小，请框出整道题';
  return null;
}

/**
 * Corners for the photo turned by quarter turns clockwise: the corner list starts one
 * place later for each turn, so the page's new top-left comes first.
 */
export function turnCorners(corners: Corners, quarterTurns: number): Corners {
  const k = (((quarterTurns % 4) + 4) % 4) as number;
  return [0, 1, 2, 3].map((i) => corners[(i + 4 - k) % 4]!) as Corners;
}
