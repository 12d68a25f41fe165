// A worker thread's entry: Node does not hand the parent's TypeScript loader to workers, so the
// worker's module is imported through tsx here.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
