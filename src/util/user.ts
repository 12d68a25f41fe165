import { toast } from '../framework/toast';
import { debugLog } from '../framework/debug_log';
import { getCredential, removeCredential, setCredential } from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { getUser, saveUser } from './api';
import { Grade } from './grade';
import { asObject, readInt, readNested, readText, type JsonObject } from './json';
import { clearStatisticCache } from './statistic';

/** The signed-in pupil's profile. */
export class User {
  id: number | null = null;
  phone: string | null = null;
  nickName: string | null = null;
  email: string | null = null;
  icon: string | null = null;
  grade: Grade | null = null;

  static fromJson(value: unknown): User {
    const json = asObject(value, 'User');
    const user = new User();
    user.id = readInt(json, 'id');
    user.phone = readText(json, 'phone');
    user.nickName = readText(json, 'nick_name');
    user.email = readText(json, 'email');
    user.icon = readText(json, 'icon');
    user.grade = readNested(json, 'grade', Grade.fromJson);
    return user;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      phone: this.phone,
      nick_name: this.nickName,
      email: this.email,
      icon: this.icon,
      grade: this.grade ? this.grade.toJson() : null,
    };
  }
}

// The session: the token the server issued at login, its expiry (computed here: tokens
// last 20 days from the moment they are stored), and the cached profile. The token
// lives in the protected credential storage, the rest in the preferences store.

const TOKEN_LIFETIME_MS = 20 * 24 * 60 * 60 * 1000;

let token: string | null = null;
let tokenExpire: number | null = null;
let user: User | null = null;

/** The token if one is stored and unexpired, otherwise null. */
export async function getToken(): Promise<string | null> {
  if (token === null || tokenExpire === null) {
    token = await getCredential('token');
    tokenExpire = await preferences.getInt('tokenExpire');
  }
  if (token === null || tokenExpire === null) return null;
  if (tokenExpire <= Date.now()) {
    // An expired token stays stored until the next login or logout.
    debugLog('Token过期！！！');
    return null;
  }
  return token;
}

/** Starts a new session with `newToken`, dropping everything of the previous one. */
export async function setToken(newToken: string): Promise<void> {
  await clearToken();
  token = newToken;
  tokenExpire = Date.now() + TOKEN_LIFETIME_MS;
  await setCredential('token', token);
  await preferences.setInt('tokenExpire', tokenExpire);
}

/** Ends the session and forgets everything user-specific. */
export async function clearToken(): Promise<void> {
  token = null;
  tokenExpire = null;
  user = null;
  await removeCredential('token');
  await preferences.remove('tokenExpire');
  await preferences.remove('user');
  // Not waited for; a failure only reaches the debug log.
  clearStatisticCache().catch((error: unknown) =>
    debugLog(`clearing the statistics failed: ${String(error)}`),
  );
}

/**
 * The profile: from memory, else from the preferences store, else from the server.
 * The cached object itself is handed out, so a caller's change is seen everywhere.
 * Null when none can be had.
 */
export async function getUserInfo(): Promise<User | null> {
  if (user) return user;
  const stored = await preferences.getString('user');
  if (stored !== null) user = User.fromJson(JSON.parse(stored));
  if (!user) {
    const fetched = await getUser();
    if (fetched) {
      user = fetched.user;
      await preferences.setString('user', JSON.stringify(fetched.json));
    }
  }
  return user;
}

/** Saves a changed profile on the server and caches its answer; failures are shown as a toast. */
export async function setUserInfo(changed: User): Promise<void> {
  try {
    const saved = await saveUser(changed);
    user = saved;
    await preferences.setString('user', JSON.stringify(saved.toJson()));
  } catch (error) {
    toast(`更新用户信息失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Test-only: forgets the in-memory session (as a restart of the app would). */
export function resetSessionForTests(): void {
  token = null;
  tokenExpire = null;
  user = null;
}
