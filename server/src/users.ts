import type { DB } from './db.ts';
import { badParam, Refusal } from './http.ts';
import { ownProof, PHONE, useProofs } from './phone.ts';

export interface UserJson {
  id: number;
  phone: string | null;
  nick_name: string | null;
  email: string | null;
  icon: string | null;
  grade: { id: number; level: string; school: string } | null;
}

interface UserRow {
  id: number;
  phone: string | null;
  nick_name: string | null;
  email: string | null;
  icon: string | null;
  grade_id: number | null;
  level: string | null;
  school: string | null;
}

export function userJson(db: DB, userId: number): UserJson | undefined {
  const row = db
    .prepare(
      `SELECT u.id, u.phone, u.nick_name, u.email, u.icon, u.grade_id, g.level, g.school
       FROM user u LEFT JOIN grade g ON g.id = u.grade_id WHERE u.id = ?`,
    )
    .get(userId) as UserRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    nick_name: row.nick_name,
    email: row.email,
    icon: row.icon,
    grade:
      row.grade_id === null ? null : { id: row.grade_id, level: row.level!, school: row.school! },
  };
}

export type Identity =
  | { kind: 'phone'; phone: string }
  | { kind: 'wechat'; openid: string }
  | { kind: 'qq'; openid: string };

const COLUMN = { phone: 'phone', wechat: 'wechat_openid', qq: 'qq_openid' } as const;

/** The user with this identity, created when it is new; `created` tells which. */
export function signInUser(
  db: DB,
  identity: Identity,
  now = Date.now(),
): { id: number; created: boolean } {
  const column = COLUMN[identity.kind];
  const value = identity.kind === 'phone' ? identity.phone : identity.openid;
  return db.transaction(() => {
    const found = db.prepare(`SELECT id FROM user WHERE ${column} = ?`).get(value) as
      { id: number } | undefined;
    if (found) return { id: found.id, created: false };
    const nick =
      identity.kind === 'phone'
        ? `用户${identity.phone.slice(-4)}`
        : identity.kind === 'wechat'
          ? '微信用户'
          : 'QQ用户';
    const result = db
      .prepare(`INSERT INTO user (${column}, nick_name, created_at) VALUES (?, ?, ?)`)
      .run(value, nick, now);
    return { id: Number(result.lastInsertRowid), created: true };
  })();
}

/** The user with this identity, created when it is new. */
export function userFor(db: DB, identity: Identity, now = Date.now()): number {
  return signInUser(db, identity, now).id;
}

/**
 * True for an account that a phone sign-in created and that was never used: no grade, no other
 * sign-in, no e-mail, no entries.
 */
function isUnusedPhoneAccount(db: DB, userId: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM user u WHERE u.id = ? AND u.grade_id IS NULL AND u.wechat_openid IS NULL
         AND u.qq_openid IS NULL AND u.email IS NULL
         AND NOT EXISTS (SELECT 1 FROM exercise e WHERE e.user_id = u.id)`,
    )
    .get(userId);
  return row !== undefined;
}

export interface ProfileChange {
  /** A number to bind (null or "" to unbind); undefined leaves it. */
  phone?: string | null;
  /** A grade id (null for none); undefined leaves it. */
  gradeId?: number | null;
}

/**
 * Changes the pupil's number and grade, the only fields the app may change. A number is bound
 * only with the pupil's own proof of it from the last ten minutes, and only when no other account
 * holds it, except one that this very proof created and that was never used, which is removed.
 */
export function updateProfile(
  db: DB,
  userId: number,
  change: ProfileChange,
  now = Date.now(),
): void {
  db.transaction(() => {
    const current = userJson(db, userId);
    if (!current) return;
    if (change.phone !== undefined && change.phone !== current.phone) {
      const phone = change.phone === '' ? null : change.phone;
      if (phone !== null) {
        if (!PHONE.test(phone)) throw badParam('phone');
        const proof = ownProof(db, userId, phone, now);
        if (!proof) throw new Refusal('PHONE_NOT_PROVEN', '请先验证该手机号');
        const owner = db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as
          { id: number } | undefined;
        if (owner && owner.id !== userId) {
          if (owner.id !== proof.createdUserId || !isUnusedPhoneAccount(db, owner.id)) {
            throw new Refusal('PHONE_TAKEN', '该手机号已绑定其他账号');
          }
          db.prepare('DELETE FROM user WHERE id = ?').run(owner.id);
        }
        useProofs(db, userId, phone);
      }
      db.prepare('UPDATE user SET phone = ? WHERE id = ?').run(phone, userId);
    }
    if (change.gradeId !== undefined) {
      if (
        change.gradeId !== null &&
        !db.prepare('SELECT 1 FROM grade WHERE id = ?').get(change.gradeId)
      ) {
        throw badParam('grade');
      }
      db.prepare('UPDATE user SET grade_id = ? WHERE id = ?').run(change.gradeId, userId);
    }
  })();
}
