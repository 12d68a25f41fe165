/*
 * Issues and checks sign-in sessions held in the session table. The client holds the token while
 * the table holds its SHA-256, so each check hashes what the caller sent and looks that up.
 * callerId is the entry for requests and leans on sessionUser.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { Unauthorized } from './http.ts';

/**
 * Twenty days, counted from issue; using a session does not extend it.
 */
export const SESSION_MS = 20 * 24 * 3600 * 1000;

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** Opens a session: a random 256-bit token, of which only the hash is kept. */
export function issueSession(db: DB, userId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO session (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    now + SESSION_MS,
  );
  return token;
}

export function sessionUser(
  db: DB,
  token: string | undefined,
  now = Date.now(),
): number | undefined {
  if (!token) return undefined;
  const row = db
    .prepare('SELECT user_id, expires_at FROM session WHERE token_hash = ?')
    .get(sha256(token)) as { user_id: number; expires_at: number } | undefined;
  // A session ends at exactly expires_at, the same bound sweepSessions uses, so an expired row is
  // refused even before the daily sweep removes it.
  if (!row || row.expires_at <= now) return undefined;
  return row.user_id;
}

/** The signed-in caller's id; throws 401 when the "token" header is missing, unknown or expired. */
export function callerId(db: DB, request: FastifyRequest): number {
  const header = request.headers.token;
  const userId = sessionUser(db, Array.isArray(header) ? header[0] : header);
  if (userId === undefined) throw new Unauthorized();
  return userId;
}

export function sweepSessions(db: DB, now = Date.now()): void {
  db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now);
}
