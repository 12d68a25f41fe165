import type { Files } from './types';

/**
 * Local files in a browser, on the Origin Private File System. A path is "opfs:/" followed by
 * folder names and the file name; the cache folder is "opfs:/cache", the folder of files the app
 * keeps "opfs:/data" (the browser keeps both alike). What a camera hands over
 * in a browser is a blob: or data: URI, read with fetch.
 */

const SCHEME = 'opfs:/';

// Handle.move() is in Chromium and Firefox but not yet in TypeScript's DOM types.
type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };

function segments(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`not a local path: ${path}`);
  return path.slice(SCHEME.length).split('/').filter(Boolean);
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The folder holding `path` and the file's name in it. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const names = segments(path);
  const name = names.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return [await folder(names, false), name];
}

async function fileOf(path: string): Promise<File> {
  const [parent, name] = await parentOf(path);
  return (await parent.getFileHandle(name)).getFile();
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

const objectUrls = new Map<string, string>();

export const files = {
  async cacheDirectory() {
    return `${SCHEME}cache`;
  },

  async dataDirectory() {
    return `${SCHEME}data`;
  },

  async exists(path) {
    try {
      await fileOf(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async makeDirectory(path) {
    await folder(segments(path), true);
  },

  async readBytes(pathOrUri) {
    const blob = pathOrUri.startsWith(SCHEME)
      ? await fileOf(pathOrUri)
      : await (await fetch(pathOrUri)).blob();
    return new Uint8Array(await blob.arrayBuffer());
  },

  async writeFileAtomic(path, bytes) {
    const [parent, name] = await parentOf(path);
    const [, temporaryName] = await parentOf(temporaryPath(path));
    const temporary = await parent.getFileHandle(temporaryName, { create: true });
    try {
      const writable = await temporary.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      await (temporary as MovableHandle).move(name);
    } catch (error) {
      await parent.removeEntry(temporaryName).catch(() => {});
      throw error;
    }
  },

  async deleteFile(path) {
    try {
      const [parent, name] = await parentOf(path);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const url = objectUrls.get(path);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      objectUrls.delete(path);
    }
  },

  async deleteDirectory(path) {
    const names = segments(path);
    const name = names.pop();
    if (!name) throw new Error(`not a folder path: ${path}`);
    try {
      await (await folder(names, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const [file, url] of objectUrls) {
      if (!file.startsWith(`${path}/`)) continue;
      URL.revokeObjectURL(url);
      objectUrls.delete(file);
    }
  },

  async displayUri(path) {
    let url = objectUrls.get(path);
    if (url === undefined) {
      url = URL.createObjectURL(await fileOf(path));
      objectUrls.set(path, url);
    }
    return url;
  },
} satisfies Files;

/** A name for a temporary file beside `path`. */
function temporaryPath(path: string): string {
  return `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
