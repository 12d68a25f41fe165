import sharp from 'sharp';
import { Refusal } from './http.ts';
import { createEngine, type Engine } from './ocr_engine.ts';
import { readingOrder } from './reading_order.ts';

/**
 * Text recognition with PaddleOCR (PP-OCRv4, Chinese and English) on onnxruntime, offline.
 * One engine per process, made on first use; recognitions run one at a time through a queue,
 * since a single one already keeps the machine's cores busy (a second at the same time gains
 * less than a tenth) and holds a few hundred MB. The queue is sized by time: a photo is turned
 * away when its wait would pass about 15 s at the measured time per photo, and each pupil holds
 * at most 2 places in it (the running one included).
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

let tail: Promise<unknown> = Promise.resolve();
/** Recognitions queued or running, in all and per pupil. */
let queued = 0;
const queuedBy = new Map<number, number>();
/** Time per photo: a moving average of the recognitions done (the engine's making left out); a guess until the first. */
let msPerPhoto = 1000;
let measured = false;

const busy = () => new Refusal('BUSY', '识别服务繁忙，请稍后重试');

/** What the queue holds and how long a photo sent now would wait before its turn. */
export function queueState(): { queued: number; msPerPhoto: number; expectedWaitMs: number } {
  return { queued, msPerPhoto, expectedWaitMs: queued * msPerPhoto };
}

/**
 * The text on an image, its lines joined with "\n" ("" when there is none). `load` gives the
 * image's bytes when its turn comes, so waiting recognitions hold no image. `pupil` is whose
 * photo it is, for the places per pupil; BUSY when the queue or the pupil's places are full.
 */
export function recognise(load: () => Promise<Buffer>, pupil?: number): Promise<string> {
  const mine = pupil === undefined ? 0 : (queuedBy.get(pupil) ?? 0);
  if (mine >= PLACES_PER_PUPIL || queued * msPerPhoto > MAX_WAIT_MS) return Promise.reject(busy());
  queued++;
  if (pupil !== undefined) queuedBy.set(pupil, mine + 1);
  const job = tail
    .then(async () => {
      await getEngine();
      const started = performance.now();
      const text = await recogniseImage(await load());
      const took = performance.now() - started;
      msPerPhoto = measured ? 0.7 * msPerPhoto + 0.3 * took : took;
      measured = true;
      return text;
    })
    .finally(() => {
      queued--;
      if (pupil === undefined) return;
      const left = queuedBy.get(pupil)! - 1;
      if (left === 0) queuedBy.delete(pupil);
      else queuedBy.set(pupil, left);
    });
  tail = job.catch(() => {});
  return job;
}

async function recogniseImage(image: Buffer): Promise<string> {
  let small: Buffer;
  // The header alone tells the size: a huge image is not decoded at all.
  const { width = 0, height = 0 } = await sharp(image)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (width * height > MAX_PIXELS) throw new Refusal('BAD_IMAGE', '图片尺寸过大，无法识别');
  try {
    // Upright as the camera meant it, transparency on white, and no larger than the detector needs.
    small = await sharp(image, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch {
    throw new Refusal('BAD_IMAGE', '图片格式无法识别');
  }
  const ocr = await getEngine();
  return readingOrder(await ocr.read(small)).join('\n');
}
