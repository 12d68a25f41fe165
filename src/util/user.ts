import { debugLog } from '../framework/debug_log';
import { toast } from '../framework/toast';
import { clearCredential } from '../platform/object_store';
import * as preferences from '../platform/preferences';
import { unbindAlias } from '../platform/push';
import { getUser, saveUser } from './api';
import { parseJson, stringifyJson } from './json';
import { User } from './profile';
import { clearReviewSchedule } from './review_schedule';
import { currentSession, removeToken, resetTokenForTests, storeToken } from './session_token';
import { clearStatisticCache } from './statistic_cache';

// The session store: the session token (kept by session_token.ts) and the signed-in
// pupil's profile, cached in memory and under "user" in the preferences store.

export { getToken } from './session_token';

let user: User | null = null;

/** Starts a new session with `newToken`, dropping everything of the previous one. */
export async function setToken(newToken: string): Promise<void> {
  await clearToken();
  await storeToken(newToken);
}

/** Ends the session and forgets everything user-specific. */
export async function clearToken(): Promise<void> {
  user = null;
  // Pushes to the pupil stop reaching this device; the object-store credential was theirs.
  unbindAlias();
  clearCredential();
  await removeToken();
  await preferences.remove('user');
  // The review schedule is the pupil's own.
  await clearReviewSchedule();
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
  const session = currentSession();
  const stored = await preferences.getString('user');
  const found = stored === null ? null : User.fromJson(parseJson(stored));
  const fetched = found ? undefined : await getUser();
  // What was read or fetched before the session ended is the earlier pupil's.
  if (currentSession() !== session) return user;
  if (found) user = found;
  else if (fetched) {
    user = fetched.user;
    await preferences.setString('user', stringifyJson(fetched.json));
  }
  return user;
}

/**
 * Saves a changed profile on the server and caches its answer; failures are shown as a
 * toast. An answer that comes after the session has ended is the earlier pupil's: dropped.
 */
export async function setUserInfo(changed: User): Promise<void> {
  const session = currentSession();
  try {
    const saved = await saveUser(changed);
    if (currentSession() !== session) return;
    user = saved;
    await preferences.setString('user', stringifyJson(saved));
  } catch (error) {
    if (currentSession() !== session) return;
    toast(`更新用户信息失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The profile this device keeps (memory, else the preferences store), with no server call. */
export async function getStoredUserInfo(): Promise<User | null> {
  if (user) return user;
  const stored = await preferences.getString('user');
  if (stored !== null) user = User.fromJson(JSON.parse(stored));
  return user;
}

/** Test-only: forgets the in-memory session (as a restart of the app would). */
export function resetSessionForTests(): void {
  user = null;
  resetTokenForTests();
}
