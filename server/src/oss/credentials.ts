/*
 * Issues temporary object-store credentials to a user, looks them up again by access key id, and
 * decides which objects their holder may touch. The sts_credential table links the steps:
 * issueCredential writes a row and hands the values to the client, and findCredential later gives
 * the object store what it needs to check a signed request. The access rule rests on keys that
 * begin with the user's id.
 */
import crypto from 'node:crypto';
import type { DB } from '../db.ts';
import { sha256 } from '../auth.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from './buckets.ts';

export const CREDENTIAL_MS = 3600 * 1000;

/** The answer of the credential-provider URL, in the form the vendor's mobile SDKs read. */
export interface StsAnswer {
  StatusCode: 200;
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Expiration: string;
}

/**
 * The secret is stored as issued, because checking a signature means computing it again with the
 * same secret. The token is only compared, so its hash is enough.
 */
export interface Credential {
  userId: number;
  secret: string;
  securityTokenHash: string;
  expiresAt: number;
}

export function issueCredential(db: DB, userId: number, now = Date.now()): StsAnswer {
  const accessKeyId = 'STS.' + crypto.randomBytes(12).toString('hex');
  const secret = crypto.randomBytes(24).toString('base64url');
  const securityToken = crypto.randomBytes(48).toString('base64url');
  const expiresAt = now + CREDENTIAL_MS;
  db.prepare(
    'INSERT INTO sts_credential (access_key_id, access_key_secret, security_token_hash, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accessKeyId, secret, sha256(securityToken), userId, expiresAt);
  // Rows stay for a day after they expire, so that a late client is told its token has expired and
  // not that its key id is unknown.
  db.prepare('DELETE FROM sts_credential WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
  // This is the one time the plain security token is available. The expiry loses its milliseconds:
  // a time ending in 12:30:05.123Z becomes 12:30:05Z.
  return {
    StatusCode: 200,
    AccessKeyId: accessKeyId,
    AccessKeySecret: secret,
    SecurityToken: securityToken,
    Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
}

/**
 * Expired rows are returned too; the caller must compare expiresAt with its own clock.
 */
export function findCredential(db: DB, accessKeyId: string): Credential | undefined {
  const row = db
    .prepare(
      'SELECT user_id, access_key_secret, security_token_hash, expires_at FROM sts_credential WHERE access_key_id = ?',
    )
    .get(accessKeyId) as
    | {
        user_id: number;
        access_key_secret: string;
        security_token_hash: string;
        expires_at: number;
      }
    | undefined;
  return (
    row && {
      userId: row.user_id,
      secret: row.access_key_secret,
      securityTokenHash: row.security_token_hash,
      expiresAt: row.expires_at,
    }
  );
}

/** A pupil writes and reads their own photos, and reads their own exports. */
export function allows(userId: number, bucket: string, key: string, write: boolean): boolean {
  // The slash is part of the test: without it user 1 would also own "12/a.jpg".
  const own = key.startsWith(`${userId}/`);
  if (bucket === PHOTO_BUCKET) return own;
  if (bucket === EXPORT_BUCKET) return own && !write;
  return false;
}
