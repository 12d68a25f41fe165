import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { ossEndpoint, ossRegion } from '../framework/settings';
import { toast } from '../framework/toast';
import { files } from '../platform/files';
import {
  asyncDownload,
  asyncUpload,
  clearCredential,
  initWithCredentialProvider,
  ObjectStoreError,
  objectUrl,
} from '../platform/object_store';
import { getOssCredential } from './api';
import { onScopeEnd } from '../session/scope';

/**
 * Photos and exported PDFs in the object store. `init` sets the store up for the signed-in
 * pupil (each main frame calls it); `upload` stores a photo; `download` fetches an object
 * into the cache folder and gives its local path, at once when the file is already there.
 *
 * Cache layout: <cache folder>/<bucket>/<key><extension>. A cached file is never refreshed:
 * its existence is a valid copy. A download is written to a temporary file and moved into
 * place when complete, and two overlapping downloads of one key share one transfer.
 */

export const PHOTO_BUCKET = 'tarvik-exercise-photo';
export const EXPORT_BUCKET = 'tarvik-exercise-export';

/** A download failed; the toast has been shown. `path` is where the file was to be. */
export class DownloadFailure extends Error {
  constructor(readonly path: string) {
    super(path);
    this.name = 'DownloadFailure';
  }
}

const inFlight = new Map<string, Promise<string>>();

/** Points the object store at the endpoint setting, with credentials for the session. */
export function init(): void {
  try {
    objectUrl(ossEndpoint(), PHOTO_BUCKET, 'probe');
    initWithCredentialProvider({
      endpoint: ossEndpoint(),
      region: ossRegion(),
      credentials: getOssCredential,
    });
    // The temporary credential is the pupil's own: dropped when the session ends.
    onScopeEnd(clearCredential);
    debugLog('OSS初始化成功');
  } catch (error) {
    debugLog('OSS初始化失败');
    debugLog(messageOf(error));
  }
}

/** Stores the photo at `filePath` under `key` in the photo bucket; fails with the store's message. */
export async function upload(filePath: string, key: string): Promise<void> {
  debugLog(`上传[${filePath}] -> /${PHOTO_BUCKET}/${key}`);
  let failure: unknown = null;
  try {
    await asyncUpload(PHOTO_BUCKET, key, filePath);
  } catch (error) {
    failure = error;
  }
  debugLog(`Upload: ${failure === null} ${key}`);
  // The store's own failure keeps its status (the capture tells "later" from a refusal by it).
  if (failure instanceof ObjectStoreError) throw failure;
  if (failure !== null) throw new Error(messageOf(failure));
}

/**
 * The local path of `bucket`/`key` (with `extension` added to the local name only), fetched
 * when not cached. A failed transfer shows "下载失败： " + the reason and fails with a
 * `DownloadFailure`; a failure to reach the cache folder fails with its own error, no toast.
 */
export async function download(key: string, bucket: string, extension = ''): Promise<string> {
  const cache = await files.cacheDirectory();
  const path = `${cache}/${bucket}/${key}${extension}`;
  const unsafe = unsafeKey(key);
  if (unsafe) {
    // The key comes from the server: one that would reach outside the bucket's folder is
    // refused before anything touches the disk.
    toast(`下载失败： ${unsafe}`);
    throw new DownloadFailure(path);
  }
  if (await files.exists(path)) {
    debugLog(`File ${path} cached.`);
    return path;
  }
  let transfer = inFlight.get(path);
  if (!transfer) {
    transfer = transferTo(path, cache, key, bucket).finally(() => inFlight.delete(path));
    inFlight.set(path, transfer);
  }
  return transfer;
}

async function transferTo(path: string, cache: string, key: string, bucket: string) {
  debugLog(`Download begin : ${path}`);
  const slash = key.lastIndexOf('/');
  await files.makeDirectory(`${cache}/${bucket}/${slash < 0 ? '' : key.slice(0, slash)}`);
  let failure: string | null = null;
  try {
    await asyncDownload(bucket, key, path);
  } catch (error) {
    failure = messageOf(error);
  }
  debugLog(`Downloaded : ${path} ${failure === null}`);
  if (failure !== null) {
    toast(`下载失败： ${failure}`);
    throw new DownloadFailure(path);
  }
  return path;
}

/** Why `key` cannot name a file inside the bucket's folder, or null when it can. */
function unsafeKey(key: string): string | null {
  const bad =
    key.startsWith('/') ||
    key.includes('\\') ||
    key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  return bad ? `对象名不能用作本地路径: ${key}` : null;
}
