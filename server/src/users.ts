import type { DB } from './db.ts';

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

/** The user with this identity, created when it is new. */
export function userFor(db: DB, identity: Identity, now = Date.now()): number {
  const column = COLUMN[identity.kind];
  const value = identity.kind === 'phone' ? identity.phone : identity.openid;
  return db.transaction(() => {
    const found = db.prepare(`SELECT id FROM user WHERE ${column} = ?`).get(value) as
      { id: number } | undefined;
    if (found) return found.id;
    const nick =
      identity.kind === 'phone'
        ? `用户${identity.phone.slice(-4)}`
        : identity.kind === 'wechat'
          ? '微信用户'
          : 'QQ用户';
    const result = db
      .prepare(`INSERT INTO user (${column}, nick_name, created_at) VALUES (?, ?, ?)`)
      .run(value, nick, now);
    return Number(result.lastInsertRowid);
  })();
}

/**
 * True for an account that a phone sign-in created and that was never used: no grade, no other
 * sign-in, no e-mail, no entries. Binding its number to another account may take the number over.
 */
export function isUnusedPhoneAccount(db: DB, userId: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM user u WHERE u.id = ? AND u.grade_id IS NULL AND u.wechat_openid IS NULL
         AND u.qq_openid IS NULL AND u.email IS NULL
         AND NOT EXISTS (SELECT 1 FROM exercise e WHERE e.user_id = u.id)`,
    )
    .get(userId);
  return row !== undefined;
}
