// The recognition engine's thread (see ocr_thread.ts): the engine made once, each photo read
// with it.
import { isEngineThread, serveEngine } from './ocr_thread.ts';
import { readyEngine, recogniseImage } from './ocr_read.ts';

if (isEngineThread()) {
  await serveEngine(async () => {
    await readyEngine();
    return (image, limitMs) => recogniseImage(image, undefined, limitMs);
  });
}
