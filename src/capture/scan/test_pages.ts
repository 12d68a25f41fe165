/**
 * Generated pages and photos for the scan's tests and benchmark: print as dark rectangles,
 * pen as soft-edged strokes laid over it the way ink is (multiplied, so pen over print
 * stays dark), shadows as a darkening towards a corner.
 */
import type { Corners, Point, RgbaImage } from './image';

export type Rgb = [number, number, number];

export const PAPER: Rgb = [242, 240, 234];
export const BLACK: Rgb = [25, 25, 28];
export const DARK_GREY: Rgb = [0x44, 0x44, 0x44];
export const RED_PEN: Rgb = [215, 35, 40];
export const BLUE_PEN: Rgb = [30, 60, 190];
export const DESK: Rgb = [95, 80, 65];

export function blank(width: number, height: number, colour: Rgb = PAPER): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < data.length; p += 4) {
    [data[p], data[p + 1], data[p + 2], data[p + 3]] = [...colour, 255];
  }
  return { data, width, height };
}

export function fillRect(
  image: RgbaImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Rgb,
) {
  for (let y = Math.max(0, y0); y < Math.min(image.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(image.width, x1); x++) {
      const p = (y * image.width + x) * 4;
      [image.data[p], image.data[p + 1], image.data[p + 2]] = colour;
    }
  }
}

/**
 * Lines of "text": rows of character-sized blocks, each a few strokes. Returns the print's
 * own pixels as a mask (1 = print).
 */
export function printText(
  image: RgbaImage,
  box: { x: number; y: number; width: number; lines: number },
  colour: Rgb = BLACK,
  size = 16,
): Uint8Array {
  const mask = new Uint8Array(image.width * image.height);
  const stroke = Math.max(2, Math.round(size / 8));
  for (let line = 0; line < box.lines; line++) {
    const top = box.y + line * size * 2;
    for (let left = box.x, c = 0; left + size <= box.x + box.width; left += size + 4, c++) {
      // A horizontal stroke, a vertical one, and a second horizontal one on every other glyph.
      const parts: [number, number, number, number][] = [
        [left, top + 2, left + size, top + 2 + stroke],
        [
          left + ((c * 5) % (size - stroke)),
          top,
          left + ((c * 5) % (size - stroke)) + stroke,
          top + size,
        ],
      ];
      if (c % 2) parts.push([left + 2, top + size - stroke - 2, left + size - 2, top + size - 2]);
      for (const [x0, y0, x1, y1] of parts) {
        fillRect(image, x0, y0, x1, y1, colour);
        for (let y = y0; y < y1; y++) mask.fill(1, y * image.width + x0, y * image.width + x1);
      }
    }
  }
  return mask;
}

/** A pen stroke of the given width from a to b, its edge soft over one pixel, laid as ink. */
export function penLine(image: RgbaImage, a: Point, b: Point, width: number, colour: Rgb) {
  const r = width / 2;
  const [dx, dy] = [b.x - a.x, b.y - a.y];
  const length2 = dx * dx + dy * dy;
  for (let y = Math.floor(Math.min(a.y, b.y) - r - 1); y <= Math.max(a.y, b.y) + r + 1; y++) {
    for (let x = Math.floor(Math.min(a.x, b.x) - r - 1); x <= Math.max(a.x, b.x) + r + 1; x++) {
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
      const t = Math.max(0, Math.min(1, ((x + 0.5 - a.x) * dx + (y + 0.5 - a.y) * dy) / length2));
      const d = Math.hypot(x + 0.5 - (a.x + t * dx), y + 0.5 - (a.y + t * dy));
      const cover = Math.max(0, Math.min(1, r + 0.5 - d));
      if (cover === 0) continue;
      const p = (y * image.width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const ink = 255 - cover * (255 - colour[k]!);
        image.data[p + k] = (image.data[p + k]! * ink) / 255;
      }
    }
  }
}

/** Darkens the image towards its bottom-right corner, down to `depth` of the light there. */
export function shadeCorner(image: RgbaImage, depth: number) {
  const { width: w, height: h, data } = image;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = Math.max(0, (x / w + y / h - 0.8) / 1.2);
      const f = 1 - (1 - depth) * t;
      const p = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) data[p + k] = data[p + k]! * f;
    }
  }
}

/** Noise of ± amplitude on every channel, from a fixed seed. */
export function addNoise(image: RgbaImage, amplitude: number, seed = 1) {
  let s = seed;
  for (let p = 0; p < image.data.length; p++) {
    if ((p & 3) === 3) continue;
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    image.data[p] = image.data[p]! + ((s / 0x7fffffff) * 2 - 1) * amplitude;
  }
}

/** A photo: a sheet with the given corners (and some print) on a desk (or a cloth). */
export function photo(
  width: number,
  height: number,
  sheet: Corners,
  { desk = DESK, paper = PAPER }: { desk?: Rgb; paper?: Rgb } = {},
): RgbaImage {
  const image = blank(width, height, desk);
  const inside = (x: number, y: number) =>
    sheet.every((a, i) => {
      const b = sheet[(i + 1) % 4]!;
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (inside(x + 0.5, y + 0.5)) {
        const p = (y * width + x) * 4;
        [image.data[p], image.data[p + 1], image.data[p + 2]] = paper;
      }
    }
  }
  const [tl, , br] = sheet;
  const cx = (tl.x + br.x) / 2;
  const cy = (tl.y + br.y) / 2;
  printText(image, {
    x: Math.round(cx - width / 6),
    y: Math.round(cy - height / 8),
    width: Math.round(width / 3),
    lines: 4,
  });
  return image;
}

/** The corners of a w×h sheet centred at (cx, cy), turned by `degrees` clockwise. */
export function turnedSheet(
  cx: number,
  cy: number,
  w: number,
  h: number,
  degrees: number,
): Corners {
  const a = (degrees * Math.PI) / 180;
  const at = (dx: number, dy: number) => ({
    x: cx + dx * Math.cos(a) - dy * Math.sin(a),
    y: cy + dx * Math.sin(a) + dy * Math.cos(a),
  });
  return [at(-w / 2, -h / 2), at(w / 2, -h / 2), at(w / 2, h / 2), at(-w / 2, h / 2)];
}
