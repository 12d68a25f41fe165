// expo-file-system for the tests, on node:fs: the part of its File / Directory / Paths API
// that the files and share adapters use, with the cache folder in a fresh temporary folder per
// test file.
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

/** A URI from parts as the package joins them: a folder (or a URI) followed by names. */
function joined(parts: (string | File | Directory)[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((uri, part) => `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`);
}

export class File {
  uri: string;
  constructor(...parts: (string | File | Directory)[]) {
    this.uri = joined(parts);
  }

  /** Android's content URI for the file, as the app's file provider would give it. */
  get contentUri(): string {
    return `content://app.fileprovider/${path.relative(root, pathOf(this.uri))}`;
  }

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

  async copy(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    if (!options.overwrite && destination.exists) throw new Error('DestinationAlreadyExists');
    fs.copyFileSync(pathOf(this.uri), pathOf(destination.uri));
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri));
  }
}

export class Directory {
  uri: string;
  constructor(...parts: (string | File | Directory)[]) {
    this.uri = joined(parts);
  }

  get exists(): boolean {
    const stat = fs.statSync(pathOf(this.uri), { throwIfNoEntry: false });
    return stat?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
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
