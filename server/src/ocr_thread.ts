import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { describeError, Refusal, tooLong } from './http.ts';

/**
 * The recognition engine on a worker thread of its own, so that the API answers while a photo is
 * read (onnxruntime's runs and the box finder hold the thread they run on for up to seconds). The
 * thread makes its engine when it starts and keeps it; `read` hands it one photo's bytes and
 * gets the text. The engine stops a read past its time limit between two runs of its models
 * (OCR_TIMEOUT). Should one run itself not end (twice the limit), the photo is refused all the
 * same and the thread is retired: it ends once that run is over, and the next read starts a new
 * one, as after a thread that failed. A thread is never ended in the middle of a run: the
 * native modules abort the whole process when their thread is torn down under them.
 * `module` is what runs on the thread: a module that, on a worker whose `workerData.role` is
 * ENGINE_ROLE, calls `serveEngine` with its reader (`./ocr_worker.ts` for the real engine).
 */

export const ENGINE_ROLE = 'ocr-engine';

type ToWorker = { id: number; image: Uint8Array; limitMs: number } | { stop: true };
type FromWorker =
  | { ready: true }
  | { startFailed: string }
  | { id: number; text: string }
  | { id: number; refusal: { code: string; message: string } }
  | { id: number; error: string };

/** The engine could not be made (its models missing, out of memory). */
export class EngineUnavailable extends Error {}

export class EngineThread {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private pending = new Map<
    number,
    { resolve: (text: string) => void; reject: (e: unknown) => void }
  >();
  private seq = 0;

  constructor(private readonly module: URL) {}

  /** A thread with its engine made, started if there is none. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
      workerData: { module: this.module.href, role: ENGINE_ROLE },
    });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromWorker) => {
        // An idle thread keeps no process alive.
        if ('ready' in message) return (resolve(), worker.unref());
        if ('startFailed' in message) {
          this.end(worker);
          return reject(new EngineUnavailable(message.startFailed));
        }
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (this.pending.size === 0) worker.unref();
        if ('text' in message) waiting.resolve(message.text);
        else if ('refusal' in message) {
          waiting.reject(new Refusal(message.refusal.code, message.refusal.message));
        } else waiting.reject(new Error(message.error));
      });
      const stopped = (cause: string) => {
        if (this.worker !== worker) return;
        this.end(worker);
        const error = new Error(`the recognition thread stopped: ${cause}`);
        reject(new EngineUnavailable(error.message));
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      };
      worker.on('error', (err) => stopped(describeError(err)));
      worker.on('exit', (code) => stopped(`exit code ${code}`));
    });
    // A failed start is handled by whoever awaits it.
    this.ready.catch(() => {});
    return this.ready;
  }

  /** The text of one photo, refused with OCR_TIMEOUT past `limitMs` of the engine's time. */
  async read(image: Buffer, limitMs: number): Promise<string> {
    await this.start();
    const worker = this.worker!;
    const id = this.seq++;
    // A copy of its own to hand over (a small Buffer may sit in a shared pool).
    const bytes = new Uint8Array(image);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.retire(worker);
        reject(tooLong());
      }, 2 * limitMs);
      const done =
        <T>(settle: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          settle(v);
        };
      this.pending.set(id, { resolve: done(resolve), reject: done(reject) });
      worker.ref();
      worker.postMessage({ id, image: bytes, limitMs } satisfies ToWorker, [bytes.buffer]);
    });
  }

  /** The thread ends when its reads are done; the next read starts another. */
  private retire(worker: Worker): void {
    if (worker !== this.worker) return;
    this.worker = undefined;
    this.ready = undefined;
    worker.postMessage({ stop: true } satisfies ToWorker);
    worker.unref();
  }

  /** Ends an idle thread at once; the next read starts another. */
  end(worker = this.worker): void {
    if (!worker || worker !== this.worker) return;
    this.worker = undefined;
    this.ready = undefined;
    void worker.terminate();
  }
}

/**
 * The thread's side: makes the engine with `make`, then reads each photo sent with the reader
 * it gave. A Refusal goes back as one; any other failure with its description.
 */
export async function serveEngine(
  make: () => Promise<(image: Buffer, limitMs: number) => Promise<string>>,
): Promise<void> {
  const port = parentPort!;
  let read: (image: Buffer, limitMs: number) => Promise<string>;
  try {
    read = await make();
  } catch (err) {
    port.postMessage({ startFailed: describeError(err) } satisfies FromWorker);
    return;
  }
  // One at a time, in the order sent.
  let last = Promise.resolve();
  port.on('message', (message: ToWorker) => {
    // Retired: ends when what it was given is done, never in the middle of a run.
    if ('stop' in message) return void last.then(() => process.exit(0));
    const { id, image, limitMs } = message;
    last = last.then(async () => {
      let answer: FromWorker;
      try {
        answer = {
          id,
          text: await read(Buffer.from(image.buffer, image.byteOffset, image.byteLength), limitMs),
        };
      } catch (err) {
        answer =
          err instanceof Refusal
            ? { id, refusal: { code: err.code, message: err.message } }
            : { id, error: describeError(err) };
      }
      port.postMessage(answer);
    });
  });
  port.postMessage({ ready: true } satisfies FromWorker);
}

export const isEngineThread = () => !isMainThread && workerData?.role === ENGINE_ROLE;
