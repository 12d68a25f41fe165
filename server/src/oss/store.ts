import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { DB } from '../db.ts';
import { BUCKETS, PHOTO_BUCKET } from './buckets.ts';

export interface ObjectMeta {
  size: number;
  etag: string;
  contentType: string;
  lastModified: number;
}

export class ObjectStoreError extends Error {
  constructor(
    readonly code:
      | 'InvalidObjectName'
      | 'NoSuchBucket'
      | 'EntityTooLarge'
      | 'InvalidDigest'
      | 'BadDigest'
      | 'QuotaExceeded',
    message: string,
  ) {
    super(message);
  }
}

/** The longest part of a key between slashes, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 255;

/** Why a key may not be stored, or undefined when it may. Checked before the key touches the disk. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'The object name must not be empty.';
  if (Buffer.byteLength(key, 'utf8') > 1023)
    return 'The length of object name must be less than 1024 bytes.';
  if (key.startsWith('/') || key.startsWith('\\'))
    return 'The object name must not start with a slash.';
  if (/[\u0000-\u001f\u007f\\]/.test(key))
    return 'The object name contains a control character or a backslash.';
  const parts = key.split('/');
  if (parts.some((part) => part === '..' || part === '.' || part === '')) {
    return 'The object name must not contain empty, "." or ".." segments, nor end with a slash.';
  }
  // Each segment is a file or folder name here, which the file system holds to 255 bytes.
  if (parts.some((part) => Buffer.byteLength(part, 'utf8') > MAX_SEGMENT_BYTES)) {
    return `Each part of the object name between slashes must be at most ${MAX_SEGMENT_BYTES} bytes.`;
  }
  return undefined;
}

export interface StoreLimits {
  /** Largest object a pupil may upload. */
  maxBytes: number;
  /** Largest object the server writes itself. */
  maxServerBytes: number;
  /** What one pupil may keep in the photo bucket, the only one pupils write. */
  quotaBytes: number;
}

export interface PutOptions {
  contentMd5?: string;
  /** The hex SHA-256 the body must have (the x-oss-content-sha256 of a V4 signature). */
  sha256?: string;
  /** The pupil uploading: the upload limit and their quota apply, not the server's own limit. */
  uploadBy?: number;
}

const quotaExceeded = () =>
  new ObjectStoreError('QuotaExceeded', 'The storage quota of this account is exceeded.');

/** Objects as files under <root>/<bucket>/<key>, with their metadata in the database. */
export class ObjectStore {
  readonly maxBytes: number;

  constructor(
    private readonly db: DB,
    readonly root: string,
    readonly limits: StoreLimits,
  ) {
    this.maxBytes = limits.maxBytes;
    for (const bucket of BUCKETS) fs.mkdirSync(path.join(root, bucket), { recursive: true });
    // Left by writes that a stop cut off.
    fs.rmSync(path.join(root, '.tmp'), { recursive: true, force: true });
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  }

  /** Bytes the pupil keeps in the photo bucket (under "<user id>/"). */
  usedBy(userId: number): number {
    const row = this.db
      .prepare(
        'SELECT COALESCE(SUM(size), 0) AS n FROM oss_object WHERE bucket = ? AND key >= ? AND key < ?',
      )
      .get(PHOTO_BUCKET, `${userId}/`, `${userId}0`) as { n: number };
    return row.n;
  }

  /** What the pupil may still store under `key`, counting what it replaces as free. */
  quotaLeft(userId: number, bucket: string, key: string): number {
    return this.limits.quotaBytes - this.usedBy(userId) + (this.head(bucket, key)?.size ?? 0);
  }

  hasBucket(bucket: string): boolean {
    return BUCKETS.includes(bucket);
  }

  private file(bucket: string, key: string): string {
    if (!this.hasBucket(bucket))
      throw new ObjectStoreError('NoSuchBucket', 'The specified bucket does not exist.');
    const problem = keyProblem(key);
    if (problem) throw new ObjectStoreError('InvalidObjectName', problem);
    const base = path.join(this.root, bucket);
    const file = path.resolve(base, key);
    if (!file.startsWith(base + path.sep))
      throw new ObjectStoreError('InvalidObjectName', 'The object name is not valid.');
    return file;
  }

  head(bucket: string, key: string): ObjectMeta | undefined {
    this.file(bucket, key);
    const row = this.db
      .prepare(
        'SELECT size, etag, content_type, last_modified FROM oss_object WHERE bucket = ? AND key = ?',
      )
      .get(bucket, key) as
      { size: number; etag: string; content_type: string; last_modified: number } | undefined;
    return (
      row && {
        size: row.size,
        etag: row.etag,
        contentType: row.content_type,
        lastModified: row.last_modified,
      }
    );
  }

  /**
   * Streams the body to a temporary file, then moves it into place; the ETag is the body's MD5.
   * A pupil's upload is held to the upload limit and their quota, the server's own writes to
   * the server's limit.
   */
  async put(
    bucket: string,
    key: string,
    body: Readable | Buffer,
    contentType = 'application/octet-stream',
    options: PutOptions = {},
  ): Promise<ObjectMeta> {
    const target = this.file(bucket, key);
    const tmp = path.join(this.root, '.tmp', crypto.randomUUID());
    const md5 = crypto.createHash('md5');
    const sha256 = options.sha256 === undefined ? undefined : crypto.createHash('sha256');
    const { uploadBy } = options;
    const limit = uploadBy === undefined ? this.limits.maxServerBytes : this.limits.maxBytes;
    const left = uploadBy === undefined ? Infinity : this.quotaLeft(uploadBy, bucket, key);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) {
          return done(
            new ObjectStoreError(
              'EntityTooLarge',
              'Your proposed upload exceeds the maximum allowed size.',
            ),
          );
        }
        if (size > left) return done(quotaExceeded());
        md5.update(chunk);
        sha256?.update(chunk);
        done(null, chunk);
      },
    });
    try {
      if (Buffer.isBuffer(body)) counter.end(body);
      else {
        // The body is piped, not owned: on a failure here (a full disk) it is left as it is,
        // so that its sender can still be read to the end and answered.
        body.on('error', (err) => counter.destroy(err));
        body.on(
          'close',
          () => body.readableEnded || counter.destroy(new Error('the body ended early')),
        );
        body.pipe(counter);
      }
      await pipeline(counter, fs.createWriteStream(tmp));
      const digest = md5.digest();
      if (options.contentMd5 !== undefined && options.contentMd5 !== digest.toString('base64')) {
        throw new ObjectStoreError(
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
      }
      if (sha256 && sha256.digest('hex') !== options.sha256) {
        throw new ObjectStoreError(
          'BadDigest',
          'The x-oss-content-sha256 you specified did not match what we received.',
        );
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const meta: ObjectMeta = {
        size,
        etag: `"${digest.toString('hex').toUpperCase()}"`,
        contentType,
        lastModified: Date.now(),
      };
      // The quota again, with the uploads that finished meanwhile; then in place in one step.
      this.db.transaction(() => {
        if (uploadBy !== undefined && size > this.quotaLeft(uploadBy, bucket, key)) {
          throw quotaExceeded();
        }
        fs.renameSync(tmp, target);
        this.db
          .prepare(
            `INSERT INTO oss_object (bucket, key, size, etag, content_type, last_modified) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (bucket, key) DO UPDATE SET size = excluded.size, etag = excluded.etag,
               content_type = excluded.content_type, last_modified = excluded.last_modified`,
          )
          .run(bucket, key, meta.size, meta.etag, meta.contentType, meta.lastModified);
      })();
      return meta;
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        throw new ObjectStoreError(
          'InvalidObjectName',
          'The object name clashes with an existing object.',
        );
      }
      throw err;
    }
  }

  /** The object's metadata and a stream of its body, or undefined when there is no such object. */
  get(bucket: string, key: string): { meta: ObjectMeta; body: () => fs.ReadStream } | undefined {
    const meta = this.head(bucket, key);
    if (!meta) return undefined;
    const file = this.file(bucket, key);
    return { meta, body: () => fs.createReadStream(file) };
  }

  /** Removes an object; nothing happens when there is none. */
  async remove(bucket: string, key: string): Promise<void> {
    const file = this.file(bucket, key);
    this.db.prepare('DELETE FROM oss_object WHERE bucket = ? AND key = ?').run(bucket, key);
    await fs.promises.rm(file, { force: true });
  }

  async getBuffer(bucket: string, key: string): Promise<Buffer | undefined> {
    const meta = this.head(bucket, key);
    return meta && fs.promises.readFile(this.file(bucket, key));
  }
}
