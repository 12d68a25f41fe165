/*
 * Carries out the `Files` operations with expo-file-system, passing each given path through `uri`
 * first. Writing goes through a temporary file that is then moved over the target.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './types';

/** Local files on a device, through expo-file-system. Paths are "file://" URIs. */

function uri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

export const files = {
  async cacheDirectory() {
    // Without the trailing slash, callers can append "/name".
    return Paths.cache.uri.replace(/\/+$/, '');
  },

  async dataDirectory() {
    return Paths.document.uri.replace(/\/+$/, '');
  },

  async exists(path) {
    return new File(uri(path)).exists;
  },

  async makeDirectory(path) {
    const directory = new Directory(uri(path));
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },

  async readBytes(pathOrUri) {
    return new File(uri(pathOrUri)).bytes();
  },

  async writeFileAtomic(path, bytes) {
    const temporary = new File(uri(temporaryPath(path)));
    try {
      temporary.write(bytes);
      // Moved only once all bytes are written, so a failed write leaves the earlier file at `path`
      // as it was.
      temporary.moveSync(new File(uri(path)), { overwrite: true });
    } catch (error) {
      if (temporary.exists) temporary.delete();
      throw error;
    }
  },

  async deleteFile(path) {
    const file = new File(uri(path));
    if (file.exists) file.delete();
  },

  async deleteDirectory(path) {
    const directory = new Directory(uri(path));
    if (directory.exists) directory.delete();
  },

  async displayUri(path) {
    return uri(path);
  },
} satisfies Files;

/** A name for a temporary file beside `path`. */
function temporaryPath(path: string): string {
  // Time and random part keep two writes to one path apart.
  return `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
