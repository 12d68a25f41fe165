import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { DB } from '../db.ts';
import { BUCKETS } from './buckets.ts';

export interface ObjectMeta {
  size: number;
  etag: string;
  contentType: string;
  lastModified: number;
}

export class ObjectStoreError extends Error {
  constructor(
    readonly code:
      'InvalidObjectName' | 'NoSuchBucket' | 'EntityTooLarge' | 'InvalidDigest' | 'BadDigest',
    message: string,
  ) {
    super(message);
  }
}

/** Why a key may not be stored, or undefined when it may. Checked before the key touches the disk. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'The object name must not be empty.';
  if (Buffer.byteLength(key, 'utf8') > 1023)
    return 'The length of object name must be less than 1024 bytes.';
  if (key.startsWith('/') || key.startsWith('\\'))
    return 'The object name must not start with a slash.';
  if (/[\u0000-\u001f\u007f\\]/.test(key))
    return 'The object name contains a control character or a backslash.';
  if (key.split('/').some((part) => part === '..' || part === '.' || part === '')) {
    return 'The object name must not contain empty, "." or ".." segments, nor end with a slash.';
  }
  return undefined;
}

/** Objects as files under <root>/<bucket>/<key>, with their metadata in the database. */
export class ObjectStore {
  constructor(
    private readonly db: DB,
    readonly root: string,
    readonly maxBytes: number,
  ) {
    for (const bucket of BUCKETS) fs.mkdirSync(path.join(root, bucket), { recursive: true });
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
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

  /** Streams the body to a temporary file, then moves it into place; the ETag is the body's MD5. */
  async put(
    bucket: string,
    key: string,
    body: Readable | Buffer,
    contentType = 'application/octet-stream',
    contentMd5?: string,
  ): Promise<ObjectMeta> {
    const target = this.file(bucket, key);
    const tmp = path.join(this.root, '.tmp', crypto.randomUUID());
    const md5 = crypto.createHash('md5');
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit)
          return done(
            new ObjectStoreError(
              'EntityTooLarge',
              'Your proposed upload exceeds the maximum allowed size.',
            ),
          );
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      const source = Buffer.isBuffer(body) ? [body] : body;
      await pipeline(source, counter, fs.createWriteStream(tmp));
      const digest = md5.digest();
      if (contentMd5 !== undefined && contentMd5 !== digest.toString('base64')) {
        throw new ObjectStoreError(
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(tmp, target);
      const meta: ObjectMeta = {
        size,
        etag: `"${digest.toString('hex').toUpperCase()}"`,
        contentType,
        lastModified: Date.now(),
      };
      this.db
        .prepare(
          `INSERT INTO oss_object (bucket, key, size, etag, content_type, last_modified) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (bucket, key) DO UPDATE SET size = excluded.size, etag = excluded.etag,
             content_type = excluded.content_type, last_modified = excluded.last_modified`,
        )
        .run(bucket, key, meta.size, meta.etag, meta.contentType, meta.lastModified);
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

  async getBuffer(bucket: string, key: string): Promise<Buffer | undefined> {
    const meta = this.head(bucket, key);
    return meta && fs.promises.readFile(this.file(bucket, key));
  }
}
