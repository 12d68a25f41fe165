import sharp from 'sharp';
import { Refusal } from './http.ts';
import { FairQueue } from './fair_queue.ts';
import { createEngine, type Engine, type Pixels, type Timings } from './ocr_engine.ts';
import { readingOrder } from './reading_order.ts';

/**
 * Text recognition with PaddleOCR (PP-OCRv4, Chinese and English) on onnxruntime, offline.
 * One engine per process, made on first use; recognitions run one at a time through a queue,
 * since a single one already keeps the machine's cores busy (a second at the same time gains
 * less than a tenth) and holds a few hundred MB. The queue is shared by engine time (the pupil
 * who has had the least of it lately goes next) and sized by time: a photo is turned away when
 * its wait would pass about 15 s at the measured times of the photos before it, and each pupil
 * holds at most 2 places in it (the running one included).
 */

/** Longer side of the image the detector sees: enough for a page of print, and fast. */
export const MAX_SIDE = 1600;
/** onnxruntime threads within one model run. */
export const THREADS = 4;
/** Images above this many pixels are refused before they are decoded. */
export const MAX_PIXELS = 40_000_000;
/** The longest wait a queued photo is given. */
export const MAX_WAIT_MS = 15_000;
/** Places one pupil may hold in the queue, the running recognition included. */
export const PLACES_PER_PUPIL = 2;

let engine: Promise<Engine> | undefined;

function getEngine(): Promise<Engine> {
  engine ??= createEngine({
    onnxOptions: { intraOpNumThreads: THREADS, interOpNumThreads: 1 },
  }).catch((err) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

/** Recognitions waiting or running, shared by engine time; a guess of 1 s a photo until the first. */
const queue = new FairQueue({ guessMs: 1000, prepare: getEngine });

const busy = () => new Refusal('BUSY', '识别服务繁忙，请稍后重试');

/** What the queue holds and how long a photo of a new pupil sent now would wait for its turn. */
export function queueState(): { queued: number; msPerPhoto: number; expectedWaitMs: number } {
  return {
    queued: queue.size(),
    msPerPhoto: queue.msPerJob(),
    expectedWaitMs: queue.expectedWaitMs(undefined),
  };
}

/**
 * The text on an image, its lines joined with "\n" ("" when there is none). `load` gives the
 * image's bytes when its turn comes, so waiting recognitions hold no image. `pupil` is whose
 * photo it is, for the places per pupil and the share of engine time; BUSY when the pupil's
 * places are full or the photo's wait would pass MAX_WAIT_MS at the expected times of the
 * photos before it.
 */
export function recognise(load: () => Promise<Buffer>, pupil?: number): Promise<string> {
  const full = pupil !== undefined && queue.size(pupil) >= PLACES_PER_PUPIL;
  if (full || queue.expectedWaitMs(pupil) > MAX_WAIT_MS) return Promise.reject(busy());
  return queue.add(pupil, async () => recogniseImage(await load()));
}

/**
 * The text on one image, at once (no queue). `timings`, when given, is added the milliseconds
 * spent on each step, for the benchmark.
 */
export async function recogniseImage(image: Buffer, timings?: RecognitionTimings): Promise<string> {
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
  const ocr = await getEngine();
  if (timings) timings.engine += performance.now() - started;
  const boxes = await ocr.read(small, timings);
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
