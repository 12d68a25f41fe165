/**
 * A photo opened for the corner screen in a browser: decoded, searched for its corners and
 * scanned in a Web Worker (worker.ts) at its full size, so the page keeps drawing and
 * answering taps throughout; this side only passes messages.
 */
import { files } from '../../platform/files';
import type { Corners } from './image';
import type { ScannedPage } from './index';
import type { OpenedPhoto } from './photo';

export type { OpenedPhoto } from './photo';

export async function openPhoto(path: string): Promise<OpenedPhoto> {
  const blob = await (await fetch(await files.displayUri(path))).blob();
  const worker = new Worker(new URL('./worker', import.meta.url));
  let next = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.onmessage = (event: MessageEvent) => {
    const { id, error, ...answer } = event.data as { id: number; error?: string };
    const waiting = pending.get(id);
    pending.delete(id);
    if (error !== undefined) waiting?.reject(new Error(error));
    else waiting?.resolve(answer);
  };
  worker.onerror = (event: ErrorEvent) => {
    for (const waiting of pending.values()) waiting.reject(new Error(event.message));
    pending.clear();
  };
  const ask = <T>(message: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...message });
    });
  try {
    const opened = await ask<{ width: number; height: number; corners: Corners }>({ open: blob });
    return {
      ...opened,
      async scan(corners) {
        return (await ask<{ page: ScannedPage }>({ scan: corners })).page;
      },
      close() {
        worker.terminate();
        for (const waiting of pending.values()) waiting.reject(new Error('the photo was closed'));
        pending.clear();
      },
    };
  } catch (error) {
    worker.terminate();
    throw error;
  }
}
