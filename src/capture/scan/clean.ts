import type { GreyImage, RgbaImage } from './image';
import { rowsPerStep, runAll, type Steps } from './steps';

/** The grey values of a clean page: black, two greys for soft edges, white. */
export const LEVELS = [0, 85, 170, 255] as const;

/** A pixel at least this share as bright as the paper around it is paper (white). */
const PAPER = 0.8;
/** Pen ink is at least this colourful: max − min of the channels, and that over max. */
const PEN_CHROMA = 48;
const PEN_SATURATION = 0.25;
/** Beside pen ink, pixels this dark (as a share of the paper's brightness) are print. */
const PRINT_BESIDE_PEN = 0.38;
/** The band along the border made white, as a share of the longer side. */
const EDGE = 0.005;

/**
 * A flat page made clean: the light evened out (each pixel divided by the paper's
 * brightness around it, so shadows and gradients go and the paper is white), red and blue
 * pen removed (with the pixel of fringe around each stroke), and the rest put on four grey
 * levels. Dark print is colourless, so it stays, also where pen crosses it. Desk left inside
 * the frame along its edges (a corner placed off the sheet) comes out white.
 */
export function cleanPage(image: RgbaImage): GreyImage {
  return runAll(cleanPageSteps(image));
}

/** `cleanPage`, yielding every few rows. */
export function* cleanPageSteps(image: RgbaImage): Steps<GreyImage> {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const step = rowsPerStep(w);
  const grey = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    if (y % step === step - 1) yield;
    for (let i = y * w, p = i * 4, end = i + w; i < end; i++, p += 4) {
      grey[i] = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8; // Rec. 601 luma
    }
  }
  const paper = yield* paperLight(grey, w, h);
  // Each pixel's brightness as a share of the paper's there (0–1 and a little more), and
  // whether it is pen, judged on its colour with the light evened (ink in a shadow is
  // as colourful, against its paper, as in the light).
  const share = new Float32Array(n);
  const pen = new Uint8Array(n);
  const rowLight = new Float32Array(w);
  for (let y = 0; y < h; y++) {
    if (y % step === step - 1) yield;
    paper.row(y, rowLight);
    for (let x = 0, i = y * w, p = i * 4; x < w; x++, i++, p += 4) {
      const light = rowLight[x]!;
      share[i] = grey[i]! / light;
      const s = 255 / light;
      pen[i] = isPen(data[p]! * s, data[p + 1]! * s, data[p + 2]! * s) ? 1 : 0;
    }
  }
  yield;
  const fringe = dilate(pen, w, h);
  yield;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = share[i]!;
    if (v >= PAPER || pen[i] || (fringe[i] && v > PRINT_BESIDE_PEN)) out[i] = 255;
    else out[i] = LEVELS[((v * 3) / PAPER) | 0]!;
  }
  yield;
  // A corner placed a little outside the sheet leaves its edge (and a sliver of desk) along
  // the border; print never sits this close to a page's edge.
  const margin = Math.max(2, Math.round(EDGE * Math.max(w, h)));
  for (let y = 0; y < h; y++) {
    if (y < margin || y >= h - margin) out.fill(255, y * w, (y + 1) * w);
    else {
      out.fill(255, y * w, y * w + margin);
      out.fill(255, (y + 1) * w - margin, (y + 1) * w);
    }
  }
  yield;
  whitenDesk(out, w, h, margin);
  return { data: out, width: w, height: h };
}

/**
 * Desk inside the frame: dark ground reaching in from the border (a corner dragged past the
 * sheet leaves a wedge of it) made white. Filled from every dark pixel just inside the
 * border's white band, through dark and grey pixels; paper stops it, so print on the page
 * stays (print cut by the frame's edge goes with the desk: it is not the question's).
 */
function whitenDesk(out: Uint8Array, w: number, h: number, margin: number): void {
  if (w <= 2 * margin || h <= 2 * margin) return;
  const stack: number[] = [];
  for (let x = margin; x < w - margin; x++) stack.push(margin * w + x, (h - 1 - margin) * w + x);
  for (let y = margin; y < h - margin; y++) stack.push(y * w + margin, y * w + w - 1 - margin);
  while (stack.length) {
    const i = stack.pop()!;
    if (out[i] === 255) continue;
    out[i] = 255;
    const x = i % w;
    if (x > 0 && out[i - 1]! < 255) stack.push(i - 1);
    if (x < w - 1 && out[i + 1]! < 255) stack.push(i + 1);
    if (i >= w && out[i - w]! < 255) stack.push(i - w);
    if (i + w < out.length && out[i + w]! < 255) stack.push(i + w);
  }
}

/** Red (through pink to magenta) or blue (to violet) ink, clearly coloured. */
export function isPen(r: number, g: number, b: number): boolean {
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  if (chroma < PEN_CHROMA || chroma < PEN_SATURATION * max) return false;
  if (max === r) {
    const hue = (60 * (g - b)) / chroma; // −60…60 degrees around red
    return hue >= -40 && hue <= 25;
  }
  if (max === b) {
    const hue = 240 + (60 * (r - g)) / chroma; // 180…300 degrees
    return hue <= 280;
  }
  return false;
}

/** The mask grown by one pixel in every direction (a 3×3 square). */
function dilate(mask: Uint8Array, w: number, h: number): Uint8Array {
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      across[i] = mask[i]! | (x > 0 ? mask[i - 1]! : 0) | (x < w - 1 ? mask[i + 1]! : 0);
    }
  }
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) {
    out[i] =
      across[i]! | (i >= w ? across[i - w]! : 0) | (i + w < mask.length ? across[i + w]! : 0);
  }
  return out;
}

/**
 * The paper's brightness everywhere on the page, estimated on a coarse grid: the brightest
 * pixel of each block (print is thin, so some paper shows in every block), then a grey
 * closing over 5×5 blocks (the largest dark print goes, the light's gradient stays), then
 * a 3×3 mean. `row(y, out)` gives one image row of it, interpolated bilinearly.
 */
function* paperLight(grey: Uint8Array, w: number, h: number) {
  const block = Math.max(4, Math.ceil(Math.max(w, h) / 64));
  const gw = Math.ceil(w / block);
  const gh = Math.ceil(h / block);
  const grid = new Float32Array(gw * gh);
  const step = rowsPerStep(w);
  for (let y = 0; y < h; y++) {
    if (y % step === step - 1) yield;
    const g = Math.floor(y / block) * gw;
    for (let k = 0, x = 0; k < gw; k++) {
      let max = grid[g + k]!;
      for (const end = Math.min(w, x + block); x < end; x++) {
        const v = grey[y * w + x]!;
        if (v > max) max = v;
      }
      grid[g + k] = max;
    }
  }
  const closed = filter(filter(grid, gw, gh, 2, Math.max, 0), gw, gh, 2, Math.min, 255);
  const light = filter(closed, gw, gh, 1, (a, b) => a + b, 0, true);
  // Darkness is never taken for paper: a block with no paper in it at all still divides by
  // at least a fifth of full brightness.
  for (let k = 0; k < light.length; k++) light[k] = Math.max(51, light[k]!);
  const upper = new Float32Array(gw);
  // Grid cell centres sit at (k + 0.5)·block; each column's two cells and weight.
  const left = new Int32Array(w);
  const weight = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const gx = Math.min(gw - 1, Math.max(0, (x + 0.5) / block - 0.5));
    left[x] = Math.floor(gx);
    weight[x] = gx - left[x]!;
  }
  return {
    row(y: number, out: Float32Array) {
      const gy = Math.min(gh - 1, Math.max(0, (y + 0.5) / block - 0.5));
      const y0 = Math.floor(gy);
      const y1 = Math.min(gh - 1, y0 + 1);
      const fy = gy - y0;
      for (let k = 0; k < gw; k++) {
        upper[k] = light[y0 * gw + k]! * (1 - fy) + light[y1 * gw + k]! * fy;
      }
      for (let x = 0; x < w; x++) {
        const x0 = left[x]!;
        const fx = weight[x]!;
        out[x] = fx === 0 ? upper[x0]! : upper[x0]! * (1 - fx) + upper[x0 + 1]! * fx;
      }
    },
  };
}

/**
 * A square neighbourhood filter of radius r over a small grid (edges clipped): `join`
 * folds the values from `start`; with `mean`, the result is divided by the count.
 */
function filter(
  grid: Float32Array,
  w: number,
  h: number,
  r: number,
  join: (a: number, b: number) => number,
  start: number,
  mean = false,
): Float32Array {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = start;
      let count = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          acc = join(acc, grid[yy * w + xx]!);
          count++;
        }
      }
      out[y * w + x] = mean ? acc / count : acc;
    }
  }
  return out;
}
