import { type Corners, distance, type Point, type RgbaImage } from './image';
import { rowsPerStep, runAll, type Steps } from './steps';

/** The flat page is at most this many pixels on its longest side. */
export const MAX_SIDE = 1600;

/**
 * The flat page's size: the longer of each pair of opposite edges, scaled down so that the
 * longest side is at most `maxSide` (a page is never enlarged).
 */
export function flatSize(corners: Corners, maxSide = MAX_SIDE): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const w = Math.max(distance(tl, tr), distance(bl, br));
  const h = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * The homography taking (0,0), (w,0), (w,h), (0,h) to the four corners, as the eight
 * coefficients a…h of x = (a·u + b·v + c) / (g·u + h·v + 1), y = (d·u + e·v + f) / (same).
 */
export function homography(width: number, height: number, corners: Corners): number[] {
  const from: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const rows: number[][] = [];
  from.forEach(({ x: u, y: v }, i) => {
    const { x, y } = corners[i]!;
    rows.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    rows.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  });
  return solve(rows);
}

/** Gaussian elimination with partial pivoting on an n×(n+1) augmented matrix. */
function solve(m: number[][]): number[] {
  const n = m.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(m[r]![col]!) > Math.abs(m[pivot]![col]!)) pivot = r;
    }
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    const p = m[col]!;
    if (Math.abs(p[col]!) < 1e-12) throw new Error('the corners do not make a quadrilateral');
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = m[r]!;
      const f = row[col]! / p[col]!;
      if (f !== 0) for (let c = col; c <= n; c++) row[c]! -= f * p[c]!;
    }
  }
  return m.map((row, i) => row[n]! / row[i]!);
}

/**
 * The quadrilateral cut out of the photo and warped to a `width`×`height` rectangle: each
 * output pixel's centre is mapped into the photo and sampled bilinearly, so the photo is
 * read once, straight at the output size; where the page is shrunk by half or more (a
 * full-size camera photo), 2×2 samples a pixel, so the sensor's noise is averaged rather
 * than picked. What falls outside the photo is white, like paper.
 */
export function warp(image: RgbaImage, corners: Corners, width: number, height: number): RgbaImage {
  return runAll(warpSteps(image, corners, width, height));
}

/** `warp`, yielding every few rows. */
export function* warpSteps(
  image: RgbaImage,
  corners: Corners,
  width: number,
  height: number,
): Steps<RgbaImage> {
  const [a, b, c, d, e, f, g, h] = homography(width, height, corners) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const { data: src, width: sw, height: sh } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  const maxX = sw - 1;
  const maxY = sh - 1;
  const [tl, tr, br, bl] = corners;
  const shrink = Math.max(
    Math.max(distance(tl, tr), distance(bl, br)) / width,
    Math.max(distance(tl, bl), distance(tr, br)) / height,
  );
  const offsets = shrink >= 1.5 ? [0.25, 0.75] : [0.5];
  const share = 1 / (offsets.length * offsets.length);
  const step = rowsPerStep(width * offsets.length * offsets.length);
  let q = 0;
  for (let v = 0; v < height; v++) {
    if (v % step === step - 1) yield;
    for (let u = 0; u < width; u++) {
      let r = 0;
      let gr = 0;
      let blue = 0;
      for (const ov of offsets) {
        const vc = v + ov;
        for (const ou of offsets) {
          const uc = u + ou;
          const den = g * uc + h * vc + 1;
          // Photo coordinates of the sample, in pixel-centre terms.
          let x = (a * uc + b * vc + c) / den - 0.5;
          let y = (d * uc + e * vc + f) / den - 0.5;
          if (x < -0.5 || y < -0.5 || x > sw - 0.5 || y > sh - 0.5) {
            r += 255;
            gr += 255;
            blue += 255;
            continue;
          }
          x = x < 0 ? 0 : x > maxX ? maxX : x;
          y = y < 0 ? 0 : y > maxY ? maxY : y;
          const x0 = Math.floor(x);
          const y0 = Math.floor(y);
          const fx = x - x0;
          const fy = y - y0;
          const p00 = (y0 * sw + x0) * 4;
          const p01 = x0 < maxX ? p00 + 4 : p00;
          const p10 = y0 < maxY ? p00 + sw * 4 : p00;
          const p11 = x0 < maxX ? p10 + 4 : p10;
          const w00 = (1 - fx) * (1 - fy);
          const w01 = fx * (1 - fy);
          const w10 = (1 - fx) * fy;
          const w11 = fx * fy;
          r += src[p00]! * w00 + src[p01]! * w01 + src[p10]! * w10 + src[p11]! * w11;
          gr +=
            src[p00 + 1]! * w00 + src[p01 + 1]! * w01 + src[p10 + 1]! * w10 + src[p11 + 1]! * w11;
          blue +=
            src[p00 + 2]! * w00 + src[p01 + 2]! * w01 + src[p10 + 2]! * w10 + src[p11 + 2]! * w11;
        }
      }
      out[q] = r * share;
      out[q + 1] = gr * share;
      out[q + 2] = blue * share;
      out[q + 3] = 255;
      q += 4;
    }
  }
  return { data: out, width, height };
}
