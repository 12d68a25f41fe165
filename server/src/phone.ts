import crypto from 'node:crypto';
import type { DB } from './db.ts';
import { Refusal } from './http.ts';
import type { SmsSender } from './sms.ts';

export const CODE_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
/** Wrong tries one code survives. */
export const MAX_WRONG_TRIES = 5;
/** Wrong tries one number survives in a day, across its codes; then it is locked until the next day. */
export const MAX_WRONG_TRIES_A_DAY = 10;
/** Codes one number may be sent in a day. */
export const MAX_CODES_A_DAY = 10;
/** How long a proof of a number, made by a signed-in pupil, counts for binding it to their profile. */
export const PROOF_MS = 10 * 60 * 1000;

export const PHONE = /^\d{11}$/;
const CODE = /^\d{6}$/;

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Days as the pupils count them, in China Standard Time. */
const day = (now: number) => Math.floor((now + 8 * HOUR_MS) / DAY_MS);
const hour = (now: number) => Math.floor(now / HOUR_MS);

const tooFrequent = () => new Refusal('TOO_FREQUENT', '请求过于频繁，请稍后再试');

function count(db: DB, name: string, period: number): number {
  const row = db
    .prepare('SELECT n FROM rate_count WHERE name = ? AND period = ?')
    .get(name, period) as { n: number } | undefined;
  return row?.n ?? 0;
}

function bump(db: DB, name: string, period: number): void {
  db.prepare(
    `INSERT INTO rate_count (name, period, n) VALUES (?, ?, 1)
     ON CONFLICT (name, period) DO UPDATE SET n = n + 1`,
  ).run(name, period);
}

/** Drops the counts of past days and hours. */
export function sweepRateCounts(db: DB, now = Date.now()): void {
  db.prepare("DELETE FROM rate_count WHERE name LIKE 'address:%' AND period < ?").run(hour(now));
  db.prepare("DELETE FROM rate_count WHERE name NOT LIKE 'address:%' AND period < ?").run(day(now));
}

interface CodeRow {
  code: string | null;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

const row = (db: DB, phone: string) =>
  db
    .prepare('SELECT code, sent_at, expires_at, wrong_tries FROM phone_code WHERE phone = ?')
    .get(phone) as CodeRow | undefined;

const locked = (db: DB, phone: string, now: number) =>
  count(db, `wrong:${phone}`, day(now)) >= MAX_WRONG_TRIES_A_DAY;

export interface CodeRequest {
  /** The caller's address; undefined when it is exempt from the per-address cap. */
  address?: string;
  /** Code requests one address may make in an hour. */
  perAddressHour: number;
}

/**
 * Sends a new code to a number: at most one a minute and ten a day per number, a set number an
 * hour per calling address, none to a number locked by wrong tries.
 */
export async function sendCode(
  db: DB,
  sms: SmsSender,
  phone: string,
  caller: CodeRequest,
  now = Date.now(),
): Promise<void> {
  const code = db.transaction(() => {
    const last = row(db, phone);
    if (last && now - last.sent_at < RESEND_MS) {
      throw new Refusal('TOO_FREQUENT', '验证码发送过于频繁，请稍后再试');
    }
    if (locked(db, phone, now) || count(db, `codes:${phone}`, day(now)) >= MAX_CODES_A_DAY) {
      throw tooFrequent();
    }
    const address = caller.address === undefined ? undefined : `address:${caller.address}`;
    if (address && count(db, address, hour(now)) >= caller.perAddressHour) throw tooFrequent();
    bump(db, `codes:${phone}`, day(now));
    if (address) bump(db, address, hour(now));
    const fresh = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO phone_code (phone, code, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    ).run(phone, fresh, now, now + CODE_MS);
    return fresh;
  })();
  await sms.sendCode(phone, code);
}

/**
 * Checks a code; a right one is used up, a wrong one counts against the code and against the
 * number's day. A number locked for the day is refused whatever the code.
 */
export function checkCode(db: DB, phone: string, code: string, now = Date.now()): boolean {
  return db.transaction(() => {
    if (locked(db, phone, now)) throw tooFrequent();
    const r = row(db, phone);
    if (!r || r.code === null || r.expires_at <= now || r.wrong_tries >= MAX_WRONG_TRIES)
      return false;
    // Six ASCII digits, so that both sides have the same length.
    const ok = CODE.test(code) && crypto.timingSafeEqual(Buffer.from(r.code), Buffer.from(code));
    if (ok) {
      db.prepare('UPDATE phone_code SET code = NULL WHERE phone = ?').run(phone);
    } else {
      db.prepare('UPDATE phone_code SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
      bump(db, `wrong:${phone}`, day(now));
    }
    return ok;
  })();
}

export interface Proof {
  id: number;
  /** The account that the proving sign-in itself created, if it did. */
  createdUserId: number | null;
}

/** Records that the signed-in pupil `userId` proved `phone` with a code. */
export function recordProof(
  db: DB,
  phone: string,
  userId: number,
  createdUserId: number | null,
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO phone_proof (phone, user_id, created_user_id, proven_at) VALUES (?, ?, ?, ?)',
  ).run(phone, userId, createdUserId, now);
}

/** The pupil's latest unused proof of the number from the last ten minutes. */
export function ownProof(
  db: DB,
  userId: number,
  phone: string,
  now = Date.now(),
): Proof | undefined {
  const r = db
    .prepare(
      `SELECT id, created_user_id FROM phone_proof WHERE user_id = ? AND phone = ? AND proven_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, phone, now - PROOF_MS) as
    { id: number; created_user_id: number | null } | undefined;
  return r && { id: r.id, createdUserId: r.created_user_id };
}

/** Uses up the pupil's proofs of the number. */
export function useProofs(db: DB, userId: number, phone: string): void {
  db.prepare('DELETE FROM phone_proof WHERE user_id = ? AND phone = ?').run(userId, phone);
}

export function sweepProofs(db: DB, now = Date.now()): void {
  db.prepare('DELETE FROM phone_proof WHERE proven_at <= ?').run(now - PROOF_MS);
}
