import crypto from 'node:crypto';
import type { DB } from './db.ts';
import { Refusal } from './http.ts';
import type { SmsSender } from './sms.ts';

export const CODE_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long a phone sign-in counts as proof of the number for binding it to a profile. */
export const PROOF_MS = 10 * 60 * 1000;

export const PHONE = /^\d{11}$/;

interface CodeRow {
  code: string | null;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  verified_at: number | null;
}

const row = (db: DB, phone: string) =>
  db
    .prepare(
      'SELECT code, sent_at, expires_at, wrong_tries, verified_at FROM phone_code WHERE phone = ?',
    )
    .get(phone) as CodeRow | undefined;

export async function sendCode(
  db: DB,
  sms: SmsSender,
  phone: string,
  now = Date.now(),
): Promise<void> {
  const last = row(db, phone);
  if (last && now - last.sent_at < RESEND_MS)
    throw new Refusal('TOO_FREQUENT', '验证码发送过于频繁，请稍后再试');
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO phone_code (phone, code, sent_at, expires_at, wrong_tries, verified_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(phone, code, now, now + CODE_MS, last?.verified_at ?? null);
  await sms.sendCode(phone, code);
}

/** Checks a code; a right one is used up and proves the number, a wrong one counts against the code. */
export function checkCode(db: DB, phone: string, code: string, now = Date.now()): boolean {
  return db.transaction(() => {
    const r = row(db, phone);
    if (!r || r.code === null || r.expires_at <= now || r.wrong_tries >= MAX_WRONG_TRIES)
      return false;
    const ok =
      r.code.length === code.length &&
      crypto.timingSafeEqual(Buffer.from(r.code), Buffer.from(code));
    if (ok)
      db.prepare('UPDATE phone_code SET code = NULL, verified_at = ? WHERE phone = ?').run(
        now,
        phone,
      );
    else
      db.prepare('UPDATE phone_code SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
    return ok;
  })();
}

/** Whether the number was proven by a phone sign-in within the last ten minutes. */
export function recentlyProven(db: DB, phone: string, now = Date.now()): boolean {
  const r = row(db, phone);
  return !!r && r.verified_at !== null && now - r.verified_at <= PROOF_MS;
}

export function useProof(db: DB, phone: string): void {
  db.prepare('UPDATE phone_code SET verified_at = NULL WHERE phone = ?').run(phone);
}
