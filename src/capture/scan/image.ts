/**
 * The pixel arrays the page scan works on, the same on a device and in a browser: an RGBA
 * image as a canvas gives it (four bytes a pixel, row after row) and a one-byte grey image.
 */

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A page's corners in pixels of the photo: top-left, top-right, bottom-right, bottom-left. */
export type Corners = [Point, Point, Point, Point];

/** The whole frame as a quadrilateral (the corners of the outer pixels' edges). */
export function frameCorners(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * A copy at most `longest` pixels on its longest side (never enlarged), each pixel the mean
 * of up to 4×4 samples spread over the block it stands for: a 12-megapixel photo is read at
 * a few hundred thousand places rather than all of them.
 */
export function shrink(image: RgbaImage, longest: number): RgbaImage {
  const { data, width, height } = image;
  const scale = Math.min(1, longest / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8ClampedArray(w * h * 4);
  const bw = width / w;
  const bh = height / h;
  const nx = Math.max(1, Math.min(4, Math.floor(bw)));
  const ny = Math.max(1, Math.min(4, Math.floor(bh)));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ny; j++) {
        const sy = Math.floor(y * bh + ((j + 0.5) * bh) / ny);
        for (let i = 0; i < nx; i++) {
          const sx = Math.floor(x * bw + ((i + 0.5) * bw) / nx);
          const p = (sy * width + sx) * 4;
          r += data[p]!;
          g += data[p + 1]!;
          b += data[p + 2]!;
        }
      }
      const n = nx * ny;
      const q = (y * w + x) * 4;
      out[q] = r / n;
      out[q + 1] = g / n;
      out[q + 2] = b / n;
      out[q + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}
