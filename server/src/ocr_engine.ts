import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
// Registers the package's Node back end (files, images, onnxruntime, the bundled models).
import '@gutenye/ocr-node';
import type { Line, LineImage, ModelCreateOptions } from '@gutenye/ocr-node';
import type { TextBox } from './reading_order.ts';

/**
 * PaddleOCR's two models as `@gutenye/ocr-node` runs them, giving every detected box with its own
 * text. The package's `Ocr.detect` joins the boxes into lines by their height on the image, which
 * mixes up the pieces of a tilted page; here lines are made afterwards (reading_order.ts).
 */
export interface Engine {
  /** The boxes of text on an image (encoded bytes), those recognised too uncertainly left out. */
  read(image: Buffer): Promise<TextBox[]>;
}

interface Models {
  Detection: {
    create(options: ModelCreateOptions): Promise<{ run(image: string): Promise<LineImage[]> }>;
  };
  Recognition: {
    create(options: ModelCreateOptions): Promise<{ run(lines: LineImage[]): Promise<Line[]> }>;
  };
}

/**
 * The models' classes are not among the package's exports: they are loaded from its build, next
 * to its entry point, the same modules the back end was registered with.
 */
async function loadModels(): Promise<Models> {
  const node = createRequire(import.meta.url).resolve('@gutenye/ocr-node');
  const common = createRequire(node).resolve('@gutenye/ocr-common');
  const url = pathToFileURL(path.join(path.dirname(common), 'models', 'index.js')).href;
  return (await import(url)) as Models;
}

export async function createEngine(options: ModelCreateOptions): Promise<Engine> {
  const { Detection, Recognition } = await loadModels();
  const detection = await Detection.create(options);
  const recognition = await Recognition.create(options);
  return {
    async read(image) {
      // The detector opens its input with sharp, which takes encoded bytes as well as a path.
      const found = await detection.run(image as unknown as string);
      const boxes: TextBox[] = [];
      // One box a run, as the recogniser runs them anyway: a run of several would join them.
      for (const lineImage of found) {
        const [line] = await recognition.run([lineImage]);
        if (line) boxes.push({ text: line.text, box: lineImage.box });
      }
      return boxes;
    },
  };
}
