/**
 * Long pixel work cut into steps: a generator that yields every few milliseconds of work.
 * A worker (or a test) runs it straight through; the one JavaScript thread of a device runs
 * it in slices, giving the event loop back between them, so touches are answered and the
 * progress dialog keeps turning while a page is cleaned.
 */
export type Steps<T> = Generator<void, T, void>;

/** Rows of work between two yields, for an image `width` pixels wide (about 50 000 pixels). */
export function rowsPerStep(width: number): number {
  return Math.max(1, Math.floor(50_000 / Math.max(1, width)));
}

/** Runs every step at once. */
export function runAll<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const clock = () => globalThis.performance?.now() ?? Date.now();

/** The event loop's turn: timers, touches and drawing go first. */
const giveWay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the steps in slices of about `sliceMs` (a step is a few milliseconds of work on a
 * desktop CPU), with the event loop's turn between slices.
 */
export async function runSliced<T>(steps: Steps<T>, sliceMs = 8, pause = giveWay): Promise<T> {
  for (;;) {
    const start = clock();
    do {
      const next = steps.next();
      if (next.done) return next.value;
    } while (clock() - start < sliceMs);
    await pause();
  }
}
