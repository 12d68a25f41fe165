import sharp from 'sharp';
import { Refusal } from './http.ts';
import { createEngine, type Engine, type Pixels, type Timings } from './ocr_engine.ts';
import { readingOrder } from './reading_order.ts';

/**
 * One photo read where this runs (the engine's thread in the server, the benchmark's process):
 * decoded upright, brought within MAX_SIDE, its boxes found and read, the lines put in reading
 * order. The engine is made on first use and kept.
 */

/** Longer side of the image the detector sees: enough for a page of print, and fast. */
export const MAX_SIDE = 1600;
/** onnxruntime threads within one model run. */
export const THREADS = 4;
/** Images above this many pixels are refused before they are decoded. */
export const MAX_PIXELS = 40_000_000;

let engine: Promise<Engine> | undefined;

/** The engine, made on first use; a failed making is tried again on the next. */
export function readyEngine(): Promise<Engine> {
  engine ??= createEngine({
    // Without onnxruntime's memory arena: photos come in many sizes and lines in runs of many
    // widths, and the arena, kept at the largest of each shape seen, held some 400 MB more under
    // a class's mixed load; each run costs about a tenth more time without it.
    onnxOptions: { intraOpNumThreads: THREADS, interOpNumThreads: 1, enableCpuMemArena: false },
  }).catch((err) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

/**
 * The text on one image, at once (no queue), refused with OCR_TIMEOUT when reading it takes
 * more than `limitMs` (checked between the models' runs). `timings`, when given, is added the milliseconds
 * spent on each step, for the benchmark.
 */
export async function recogniseImage(
  image: Buffer,
  timings?: RecognitionTimings,
  limitMs = Infinity,
): Promise<string> {
  const stopAt = performance.now() + limitMs;
  let started = performance.now();
  let small: Pixels;
  // The header alone tells the size: a huge image is not decoded at all.
  const { width = 0, height = 0 } = await sharp(image)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (width * height > MAX_PIXELS) throw new Refusal('BAD_IMAGE', '图片尺寸过大，无法识别');
  try {
    // Upright as the camera meant it, transparency on white, and no larger than the detector needs.
    // Handed over as RGBA pixels: no encoding for the engine to decode again. An embedded
    // colour profile is left aside: converting through it takes longer than the rest of the
    // decoding and changes nothing for reading print.
    const { data, info } = await sharp(image, { limitInputPixels: MAX_PIXELS, ignoreIcc: true })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    small = { data, width: info.width, height: info.height };
  } catch {
    throw new Refusal('BAD_IMAGE', '图片格式无法识别');
  }
  if (timings) timings.scaling += performance.now() - started;
  started = performance.now();
  const ocr = await readyEngine();
  if (timings) timings.engine += performance.now() - started;
  const boxes = await ocr.read(small, timings, stopAt);
  started = performance.now();
  const text = readingOrder(boxes).join('\n');
  if (timings) timings.readingOrder += performance.now() - started;
  return text;
}

/** Milliseconds per step of a recognition: the image decoded and scaled, then the engine's. */
export interface RecognitionTimings extends Timings {
  /** Decoded, turned upright, scaled. */
  scaling: number;
  /** Waiting for the engine: its making, on the first recognition. */
  engine: number;
  readingOrder: number;
}
