// expo-file-system for the tests, on node:fs: the part of its File / Directory / Paths API
// that the files adapter uses, with the cache folder in a fresh temporary folder per test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-files-'));
fs.mkdirSync(path.join(root, 'cache'));
fs.mkdirSync(path.join(root, 'document'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  return uri.slice('file://'.length);
}

export class File {
  constructor(public uri: string) {}

  get exists(): boolean {
    const stat = fs.statSync(pathOf(this.uri), { throwIfNoEntry: false });
    return stat?.isFile() ?? false;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(pathOf(this.uri), content);
  }

  moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
    if (!options.overwrite && destination.exists) throw new Error('DestinationAlreadyExists');
    fs.renameSync(pathOf(this.uri), pathOf(destination.uri));
    this.uri = destination.uri;
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri));
  }
}

export class Directory {
  constructor(public uri: string) {}

  get exists(): boolean {
    const stat = fs.statSync(pathOf(this.uri), { throwIfNoEntry: false });
    return stat?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }
}

export const Paths = {
  get cache(): Directory {
    return new Directory(`file://${path.join(root, 'cache')}/`);
  },
  get document(): Directory {
    return new Directory(`file://${path.join(root, 'document')}/`);
  },
};
