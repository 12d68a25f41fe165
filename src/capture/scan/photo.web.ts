/**
 * A photo opened for the corner screen in a browser: decoded, searched for its corners and
 * scanned in a Web Worker (worker.ts) at its full size, so the page keeps drawing and
 * answering taps throughout; this side only passes messages. The worker is started with the
 * first photo and kept for the next ones (it holds one photo's pixels at a time, and none
 * once the corner screen has closed).
 */
import { files } from '../../platform/files';
import type { Corners } from './image';
import type { ScannedPage } from './index';
import type { OpenedPhoto } from './photo';

export type { OpenedPhoto } from './photo';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let next = 0;
const pending = new Map<number, Waiting>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function started(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./worker', import.meta.url));
  started.onmessage = (event: MessageEvent) => {
    const { id, error, ...answer } = event.data as { id: number; error?: string };
    const waiting = pending.get(id);
    pending.delete(id);
    if (error !== undefined) waiting?.reject(new Error(error));
    else waiting?.resolve(answer);
  };
  // A worker that failed to load or broke is let go; the next photo starts another.
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = null;
    failAll(new Error(event.message || 'the scan stopped'));
  };
  worker = started;
  return started;
}

function ask<T>(message: object): Promise<T> {
  const to = started();
  return new Promise<T>((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    to.postMessage({ id, ...message });
  });
}

export async function openPhoto(path: string): Promise<OpenedPhoto> {
  const blob = await (await fetch(await files.displayUri(path))).blob();
  const opened = await ask<{ width: number; height: number; corners: Corners; photo: number }>({
    open: blob,
  });
  let open = true;
  return {
    width: opened.width,
    height: opened.height,
    corners: opened.corners,
    async scan(corners) {
      if (!open) throw new Error('the photo was closed');
      return (await ask<{ page: ScannedPage }>({ scan: corners, photo: opened.photo })).page;
    },
    close() {
      if (!open) return;
      open = false;
      void ask({ close: opened.photo }).catch(() => undefined);
    },
  };
}
