import type { Pixels } from './ocr_engine.ts';

/**
 * The boxes of text on the detector's map and their crops from the full image, as PaddleOCR's
 * post-processing makes them: each patch of text pixels (8-connected) gets its smallest
 * enclosing rectangle, grown on every side by its area × 1.5 / its perimeter, scaled to the
 * image, and cut out upright (turned a quarter left when it stands at least 1.5 times as high as
 * wide, a column of text). Plain typed arrays throughout: nothing is held after a call.
 */
export interface FoundLine {
  /** Four corners in image pixels: top-left first, clockwise. */
  box: number[][];
  /** The box cut out of the image, upright, RGBA. */
  image: Pixels;
}

type Point = [number, number];

/** A patch whose rectangle is thinner than this (in map pixels) is noise. */
const MIN_SIDE = 3;
/** How far a patch's rectangle is grown, as a part of its area over its perimeter. */
const UNCLIP_RATIO = 1.5;

/**
 * `mask` is the detector's map, non-zero where there is text (one byte a pixel, `width` ×
 * `height`); `image` is what the boxes are cut from, of any size (the map is scaled to it).
 */
export function findLines(
  mask: Uint8Array,
  width: number,
  height: number,
  image: Pixels,
): FoundLine[] {
  const rx = image.width / width;
  const ry = image.height / height;
  const lines: FoundLine[] = [];
  for (const hull of patchHulls(mask, width, height)) {
    const rect = minAreaRect(hull);
    if (Math.min(rect.width, rect.height) < MIN_SIDE) continue;
    const grow = (rect.width * rect.height * UNCLIP_RATIO) / (2 * (rect.width + rect.height));
    const grown = { ...rect, width: rect.width + 2 * grow, height: rect.height + 2 * grow };
    if (Math.min(grown.width, grown.height) < MIN_SIDE + 2) continue;
    const clamp = (n: number, max: number) => Math.max(0, Math.min(Math.round(n), max));
    const box = ordered(corners(grown)).map(([x, y]): Point => [
      clamp(x * rx, image.width),
      clamp(y * ry, image.height),
    ]);
    if (Math.trunc(dist(box[0], box[1])) <= 3 || Math.trunc(dist(box[0], box[3])) <= 3) continue;
    lines.push({ box, image: cropUpright(image, box) });
  }
  return lines;
}

/**
 * The convex hull of each 8-connected patch of non-zero pixels, from the leftmost and rightmost
 * pixel of each of its rows (the hull of those is the hull of the patch).
 */
function* patchHulls(mask: Uint8Array, width: number, height: number): Generator<Point[]> {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const rowMin = new Int32Array(height).fill(width);
  const rowMax = new Int32Array(height).fill(-1);
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    let [yMin, yMax] = [height, -1];
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      if (y < yMin) yMin = y;
      if (y > yMax) yMax = y;
      if (x < rowMin[y]) rowMin[y] = x;
      if (x > rowMax[y]) rowMax[y] = x;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    const points: Point[] = [];
    for (let y = yMin; y <= yMax; y++) {
      if (rowMax[y] < 0) continue;
      points.push([rowMin[y], y]);
      if (rowMax[y] !== rowMin[y]) points.push([rowMax[y], y]);
      rowMin[y] = width;
      rowMax[y] = -1;
    }
    yield convexHull(points);
  }
}

/** Andrew's monotone chain; the points in any order, the hull counter-clockwise. */
function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (const q of p.reverse()) {
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, q) <= 0) upper.pop();
    upper.push(q);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

interface Rect {
  /** Centre, the unit direction of the width side, and the sides. */
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  width: number;
  height: number;
}

/** The smallest rectangle around a convex hull: one of its sides lies on an edge of the hull. */
function minAreaRect(hull: Point[]): Rect {
  let best: Rect = { cx: hull[0][0], cy: hull[0][1], ux: 1, uy: 0, width: 0, height: 0 };
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const [a, b] = [hull[i], hull[(i + 1) % hull.length]];
    const length = dist(a, b);
    if (length === 0) continue;
    const [ux, uy] = [(b[0] - a[0]) / length, (b[1] - a[1]) / length];
    let [uMin, uMax, vMin, vMax] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      uMin = Math.min(uMin, u);
      uMax = Math.max(uMax, u);
      vMin = Math.min(vMin, v);
      vMax = Math.max(vMax, v);
    }
    const area = (uMax - uMin) * (vMax - vMin);
    if (area < bestArea) {
      bestArea = area;
      const [u, v] = [(uMin + uMax) / 2, (vMin + vMax) / 2];
      best = {
        cx: u * ux - v * uy,
        cy: u * uy + v * ux,
        ux,
        uy,
        width: uMax - uMin,
        height: vMax - vMin,
      };
    }
  }
  return best;
}

function corners({ cx, cy, ux, uy, width, height }: Rect): Point[] {
  const [wx, wy, hx, hy] = [
    (ux * width) / 2,
    (uy * width) / 2,
    (-uy * height) / 2,
    (ux * height) / 2,
  ];
  return [
    [cx - wx - hx, cy - wy - hy],
    [cx + wx - hx, cy + wy - hy],
    [cx + wx + hx, cy + wy + hy],
    [cx - wx + hx, cy - wy + hy],
  ];
}

/**
 * A rectangle's corners as PaddleOCR orders them: of the two leftmost the upper is the first and
 * the lower the last; of the two rightmost the upper is the second and the lower the third.
 */
function ordered(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0]);
  const [tl, bl] = p[1][1] > p[0][1] ? [p[0], p[1]] : [p[1], p[0]];
  const [tr, br] = p[3][1] > p[2][1] ? [p[2], p[3]] : [p[3], p[2]];
  return [tl, tr, br, bl];
}

const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * The quadrilateral `box` of `image` mapped onto an upright rectangle (bilinear, the edge
 * pixels repeated outside the image), turned a quarter left when it is a column.
 */
function cropUpright(image: Pixels, box: number[][]): Pixels {
  const w = Math.trunc(Math.max(dist(box[0], box[1]), dist(box[2], box[3])));
  const h = Math.trunc(Math.max(dist(box[0], box[3]), dist(box[1], box[2])));
  const map = squareToQuad(box);
  const column = h / w >= 1.5;
  const [outW, outH] = column ? [h, w] : [w, h];
  const out = new Uint8Array(outW * outH * 4);
  const { data, width: iw, height: ih } = image;
  for (let oy = 0, o = 0; oy < outH; oy++) {
    for (let ox = 0; ox < outW; ox++, o += 4) {
      // A column is turned a quarter left: the crop's right edge becomes the top.
      const [x, y] = column ? [w - 1 - oy, ox] : [ox, oy];
      const [sx, sy] = map(x / w, y / h);
      const fx = Math.min(Math.max(sx, 0), iw - 1);
      const fy = Math.min(Math.max(sy, 0), ih - 1);
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const x1 = Math.min(x0 + 1, iw - 1);
      const y1 = Math.min(y0 + 1, ih - 1);
      const [ax, ay] = [fx - x0, fy - y0];
      const [p00, p01, p10, p11] = [
        (y0 * iw + x0) * 4,
        (y0 * iw + x1) * 4,
        (y1 * iw + x0) * 4,
        (y1 * iw + x1) * 4,
      ];
      for (let c = 0; c < 4; c++) {
        const top = data[p00 + c] + (data[p01 + c] - data[p00 + c]) * ax;
        const bottom = data[p10 + c] + (data[p11 + c] - data[p10 + c]) * ax;
        out[o + c] = Math.round(top + (bottom - top) * ay);
      }
    }
  }
  return { data: out, width: outW, height: outH };
}

/**
 * The projective map of the unit square onto a quadrilateral: (0,0), (1,0), (1,1), (0,1) to its
 * corners in order.
 */
function squareToQuad(q: number[][]): (u: number, v: number) => Point {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const [sx, sy] = [x0 - x1 + x2 - x3, y0 - y1 + y2 - y3];
  let a: number, b: number, d: number, e: number, g: number, hh: number;
  if (sx === 0 && sy === 0) {
    [a, b, d, e, g, hh] = [x1 - x0, x3 - x0, y1 - y0, y3 - y0, 0, 0];
  } else {
    const [dx1, dx2, dy1, dy2] = [x1 - x2, x3 - x2, y1 - y2, y3 - y2];
    const det = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / det;
    hh = (dx1 * sy - sx * dy1) / det;
    [a, b, d, e] = [x1 - x0 + g * x1, x3 - x0 + hh * x3, y1 - y0 + g * y1, y3 - y0 + hh * y3];
  }
  return (u, v) => {
    const z = g * u + hh * v + 1;
    return [(a * u + b * v + x0) / z, (d * u + e * v + y0) / z];
  };
}
