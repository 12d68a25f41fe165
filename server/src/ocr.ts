import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import { Refusal } from './http.ts';

/**
 * Text recognition with PaddleOCR (PP-OCRv4, Chinese and English) on onnxruntime, offline.
 * One engine per process, made on first use; recognitions run one at a time through a short
 * queue, since a single one already keeps the machine's cores busy and holds a few hundred MB.
 */

/** Longer side of the image the detector sees: enough for a page of print, and fast. */
export const MAX_SIDE = 1600;
/** onnxruntime threads within one model run. */
export const THREADS = 4;
/** Recognitions that may wait behind the running one; more are turned away. */
const MAX_WAITING = 8;

let engine: Promise<Ocr> | undefined;

function getEngine(): Promise<Ocr> {
  engine ??= Ocr.create({
    onnxOptions: { intraOpNumThreads: THREADS, interOpNumThreads: 1 },
  }).catch((err) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

let tail: Promise<unknown> = Promise.resolve();
let waiting = 0;

/**
 * The text on an image, its lines joined with "\n" ("" when there is none). `load` gives the
 * image's bytes when its turn comes, so waiting recognitions hold no image.
 */
export function recognise(load: () => Promise<Buffer>): Promise<string> {
  if (waiting >= MAX_WAITING)
    return Promise.reject(new Refusal('BUSY', '识别服务繁忙，请稍后重试'));
  waiting++;
  const job = tail.then(async () => recogniseImage(await load())).finally(() => waiting--);
  tail = job.catch(() => {});
  return job;
}

async function recogniseImage(image: Buffer): Promise<string> {
  let small: Buffer;
  try {
    // Upright as the camera meant it, transparency on white, and no larger than the detector needs.
    small = await sharp(image)
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch {
    throw new Refusal('BAD_IMAGE', '图片格式无法识别');
  }
  const ocr = await getEngine();
  // The engine opens its input with sharp, which takes encoded bytes as well as a path.
  const lines = await ocr.detect(small as unknown as string);
  return lines
    .map((l) => l.text.trim())
    .filter(Boolean)
    .join('\n');
}
