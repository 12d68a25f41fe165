import { describeError, Refusal } from './http.ts';
import { FairQueue } from './fair_queue.ts';
import { EngineThread, EngineUnavailable } from './ocr_thread.ts';

export { MAX_PIXELS, MAX_SIDE, recogniseImage, THREADS } from './ocr_read.ts';
export type { RecognitionTimings } from './ocr_read.ts';

/**
 * Text recognition with PaddleOCR (PP-OCRv4, Chinese and English) on onnxruntime, offline, on a
 * thread of its own (ocr_thread.ts). Recognitions run one at a time through a queue, since a
 * single one already keeps four cores busy (a second at the same time gains less than a tenth)
 * and holds a few hundred MB. The queue is shared by engine time (the pupil who has had the
 * least of it lately goes next) and sized by the time the app waits for an answer: a photo is
 * turned away when its wait would pass two thirds of it at the measured times of the photos
 * before it, and each pupil holds at most 2 places in it (the running one included). Each
 * recognition is held to an engine-time limit.
 */

/** Places one pupil may hold in the queue, the running recognition included. */
export const PLACES_PER_PUPIL = 2;

export interface RecognitionLimits {
  /** Engine time one photo may take before it is refused. */
  timeLimitMs: number;
  /** How long the app waits for an answer. */
  answerWithinMs: number;
}

export const DEFAULT_LIMITS: RecognitionLimits = { timeLimitMs: 10_000, answerWithinMs: 30_000 };

/**
 * The longest wait a queued photo is given: two thirds of the app's time, the rest left for its
 * own recognition and the answer's way.
 */
export const maxWaitMs = (limits: RecognitionLimits) => Math.round((limits.answerWithinMs * 2) / 3);

/** Recognition on `thread`, through a queue of its own; failures of the engine written to `log`. */
export function createRecognition(
  thread: EngineThread,
  log: (line: string) => void = console.error,
) {
  /** Recognitions waiting or running, shared by engine time; a guess of 1 s a photo until the first. */
  const queue = new FairQueue({ guessMs: 1000, prepare: () => thread.start() });
  return {
    /** What the queue holds and how long a photo of a new pupil sent now would wait for its turn. */
    queueState(): { queued: number; msPerPhoto: number; expectedWaitMs: number } {
      return {
        queued: queue.size(),
        msPerPhoto: queue.msPerJob(),
        expectedWaitMs: queue.expectedWaitMs(undefined),
      };
    },

    /**
     * The text on an image, its lines joined with "\n" ("" when there is none). `load` gives
     * the image's bytes when its turn comes, so waiting recognitions hold no image. `pupil` is
     * whose photo it is, for the places per pupil and the share of engine time; BUSY when the
     * pupil's places are full or the photo's wait would pass `maxWaitMs` at the expected times
     * of the photos before it. A failure of the engine is logged with its cause and refused;
     * the next photo gets an engine again.
     */
    recognise(
      load: () => Promise<Buffer>,
      pupil?: number,
      limits: RecognitionLimits = DEFAULT_LIMITS,
    ): Promise<string> {
      const full = pupil !== undefined && queue.size(pupil) >= PLACES_PER_PUPIL;
      if (full || queue.expectedWaitMs(pupil) > maxWaitMs(limits)) return Promise.reject(busy());
      return queue
        .add(pupil, async () => thread.read(await load(), limits.timeLimitMs))
        .catch((err: unknown) => {
          if (err instanceof Refusal) throw err;
          if (err instanceof EngineUnavailable) {
            log(`[ocr] the recognition engine could not start: ${err.message}`);
            throw new Refusal('OCR_UNAVAILABLE', '识别服务暂时不可用，请稍后重试');
          }
          log(`[ocr] recognition failed: ${describeError(err)}`);
          throw new Refusal('OCR_FAILED', '识别失败，请重新拍照后重试');
        });
    },
  };
}

const busy = () => new Refusal('BUSY', '识别服务繁忙，请稍后重试');

/** The server's recognition: one engine thread, one queue. */
export const { recognise, queueState } = createRecognition(
  new EngineThread(new URL('./ocr_worker.ts', import.meta.url)),
);
