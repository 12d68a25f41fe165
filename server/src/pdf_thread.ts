import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { renderSheet, type SheetEntry } from './pdf.ts';

/**
 * The sheet laid out on a worker thread of its own, so that an export of long texts never holds
 * the server's event loop: setting hundreds of entries of 20,000 characters, and embedding the
 * glyphs they use, takes tens of seconds of one core. The entries are handed over one at a
 * time, at most `IN_FLIGHT` ahead of the layout (their photos prepared meanwhile on this thread).
 * One worker per sheet; it ends with the sheet, and with it the memory the layout took.
 */

type Heading = Parameters<typeof renderSheet>[0];

type ToWorker = { entry: SheetEntry } | { end: true };
type FromWorker = { done: number } | { pdf: Uint8Array } | { error: string };

/** Marks the worker this module starts (its URL there carries the loader's query). */
const ROLE = 'pdf-sheet';

/** Entries handed to the worker and not yet laid out. */
const IN_FLIGHT = 4;

export async function renderSheetOffThread(
  heading: Heading,
  entries: AsyncIterable<SheetEntry>,
  onEntry: (done: number) => void = () => {},
): Promise<Buffer> {
  const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
    workerData: { module: import.meta.url, role: ROLE, heading },
  });
  let sent = 0;
  let done = 0;
  let wake: (() => void) | undefined;
  const result = new Promise<Buffer>((resolve, reject) => {
    worker.on('message', (message: FromWorker) => {
      if ('done' in message) {
        done = message.done;
        onEntry(done);
        wake?.();
      } else if ('pdf' in message) {
        resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
      } else reject(new Error(message.error));
    });
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`the PDF worker stopped (${code})`)));
  });
  // A failure of the worker ends the feeding too.
  const failed = result.then(
    () => undefined,
    (err: unknown) => err,
  );
  try {
    for await (const entry of entries) {
      while (sent - done >= IN_FLIGHT) {
        const stop = await Promise.race([failed, new Promise<void>((r) => (wake = r))]);
        if (stop) throw stop;
      }
      worker.postMessage({ entry } satisfies ToWorker);
      sent++;
    }
    worker.postMessage({ end: true } satisfies ToWorker);
    return await result;
  } finally {
    void worker.terminate();
  }
}

/** The worker's side: entries in, progress and then the PDF out. */
async function layOut(): Promise<void> {
  const port = parentPort!;
  const queue: ToWorker[] = [];
  let wake: (() => void) | undefined;
  port.on('message', (message: ToWorker) => {
    queue.push(message);
    wake?.();
  });
  async function* received(): AsyncGenerator<SheetEntry> {
    for (;;) {
      while (queue.length === 0) await new Promise<void>((r) => (wake = r));
      const message = queue.shift()!;
      if ('end' in message) return;
      const { photo } = message.entry;
      // Buffers arrive as plain byte arrays.
      yield photo
        ? { ...message.entry, photo: { ...photo, data: Buffer.from(photo.data) } }
        : message.entry;
    }
  }
  try {
    const pdf = await renderSheet(workerData.heading as Heading, received(), (done) =>
      port.postMessage({ done } satisfies FromWorker),
    );
    // A copy of its own to hand over (a small Buffer may sit in a shared pool).
    const bytes = new Uint8Array(pdf);
    port.postMessage({ pdf: bytes } satisfies FromWorker, [bytes.buffer]);
  } catch (err) {
    port.postMessage({ error: String((err as Error)?.stack ?? err) } satisfies FromWorker);
  }
  port.close();
}

if (!isMainThread && workerData?.role === ROLE) await layOut();
