import { type Corners, frameCorners, type RgbaImage, shrink } from './image';

/** Corners are looked for on a copy this size: a few hundred pixels are plenty for 2 %. */
const DETECT_SIZE = 256;
/** A page smaller than this share of the frame is taken for something else on the desk. */
const MIN_PAGE_SHARE = 0.2;
/** The page must stand out from the desk by this much (0–255) or there is none. */
const MIN_CONTRAST = 32;

/**
 * The four corners of the sheet of paper in a photo: the paper is the lighter, colourless
 * region on a darker desk. On a small copy each pixel gets a paper score (brightness less
 * colourfulness), Otsu's threshold splits paper from desk, the largest connected paper
 * region is the sheet, and its corners are the region's extreme points along the two
 * diagonals. With no such region (or one too small) the whole frame is the page.
 */
export function findCorners(image: RgbaImage): Corners {
  const small = shrink(image, DETECT_SIZE);
  const { width: w, height: h } = small;
  const score = blur3(paperScore(small), w, h);
  const threshold = otsu(score);
  if (threshold === null) return frameCorners(image.width, image.height);
  const region = largestRegion(score, w, h, threshold);
  if (region.size < MIN_PAGE_SHARE * w * h) return frameCorners(image.width, image.height);
  const sx = image.width / w;
  const sy = image.height / h;
  // Each corner is the outer corner of the region's extreme pixel.
  const { tl, tr, br, bl } = region;
  return [
    { x: (tl % w) * sx, y: Math.floor(tl / w) * sy },
    { x: ((tr % w) + 1) * sx, y: Math.floor(tr / w) * sy },
    { x: ((br % w) + 1) * sx, y: (Math.floor(br / w) + 1) * sy },
    { x: (bl % w) * sx, y: (Math.floor(bl / w) + 1) * sy },
  ];
}

/** Brightness less colourfulness (max − min of the channels), 0–255. */
function paperScore(image: RgbaImage): Uint8Array {
  const { data } = image;
  const out = new Uint8Array(image.width * image.height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    out[i] = Math.max(0, (r * 77 + g * 150 + b * 29) / 256 - (max - min));
  }
  return out;
}

/** A 3×3 mean (edges repeat), so that noise does not break the paper region apart. */
function blur3(values: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(values.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = Math.min(h - 1, Math.max(0, y + dy));
        for (let dx = -1; dx <= 1; dx++) {
          sum += values[yy * w + Math.min(w - 1, Math.max(0, x + dx))]!;
        }
      }
      out[y * w + x] = sum / 9;
    }
  }
  return out;
}

/**
 * Otsu's threshold (values above it are paper), or null when the two classes it finds lie
 * closer than MIN_CONTRAST: a uniform or noisy picture has no page to find.
 */
export function otsu(values: Uint8Array): number | null {
  const histogram = new Float64Array(256);
  for (const v of values) histogram[v]!++;
  const total = values.length;
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * histogram[v]!;
  let best = -1;
  let threshold = 0;
  let gap = 0;
  let count = 0;
  let sum = 0;
  for (let t = 0; t < 255; t++) {
    count += histogram[t]!;
    sum += t * histogram[t]!;
    if (count === 0 || count === total) continue;
    const low = sum / count;
    const high = (sumAll - sum) / (total - count);
    const between = count * (total - count) * (high - low) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
      gap = high - low;
    }
  }
  return gap >= MIN_CONTRAST ? threshold : null;
}

interface Region {
  size: number;
  /** Indices of the extreme pixels: least x+y, greatest x−y, greatest x+y, least x−y. */
  tl: number;
  tr: number;
  br: number;
  bl: number;
}

/** The largest 4-connected region of values above the threshold, with its extreme pixels. */
function largestRegion(values: Uint8Array, w: number, h: number, threshold: number): Region {
  const seen = new Uint8Array(values.length);
  const stack = new Int32Array(values.length);
  let best: Region = { size: 0, tl: 0, tr: 0, br: 0, bl: 0 };
  for (let start = 0; start < values.length; start++) {
    if (seen[start] || values[start]! <= threshold) continue;
    const region: Region = { size: 0, tl: start, tr: start, br: start, bl: start };
    let minSum = Infinity;
    let maxDiff = -Infinity;
    let maxSum = -Infinity;
    let minDiff = Infinity;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      region.size++;
      const sum = x + y;
      const diff = x - y;
      if (sum < minSum) {
        minSum = sum;
        region.tl = i;
      }
      if (diff > maxDiff) {
        maxDiff = diff;
        region.tr = i;
      }
      if (sum > maxSum) {
        maxSum = sum;
        region.br = i;
      }
      if (diff < minDiff) {
        minDiff = diff;
        region.bl = i;
      }
      // The four neighbours, each taken once.
      for (let k = 0; k < 4; k++) {
        if (k === 0 ? x === 0 : k === 1 ? x === w - 1 : k === 2 ? y === 0 : y === h - 1) continue;
        const j = k === 0 ? i - 1 : k === 1 ? i + 1 : k === 2 ? i - w : i + w;
        if (!seen[j] && values[j]! > threshold) {
          seen[j] = 1;
          stack[top++] = j;
        }
      }
    }
    if (region.size > best.size) best = region;
  }
  return best;
}
