import { messageOf } from '../framework/errors';
import { toast } from '../framework/toast';
import * as preferences from '../platform/preferences';
import { getUser, saveUser } from './api';
import { parseJson, stringifyJson } from './json';
import { User } from './profile';
import { getStoredUserInfo, keepInMemory, profileInMemory } from './stored_user';
import {
  currentSession,
  endSession,
  removeToken,
  resetTokenForTests,
  storeToken,
} from './session_token';

// The session store: the session token (kept by session_token.ts) and the signed-in
// pupil's profile, cached in memory and under "user" in the preferences store. Ending a
// session ends the pupil's session scope (src/session/scope.ts), which clears every
// per-pupil store whether or not its code has been loaded; this module knows none of them.

export { getToken } from './session_token';
export { getStoredUserInfo };

/** Starts a new session with `newToken`, dropping everything of the previous one. */
export async function setToken(newToken: string): Promise<void> {
  await clearToken();
  await storeToken(newToken);
}

/** Ends the session and forgets everything user-specific. */
export async function clearToken(): Promise<void> {
  keepInMemory(null);
  // Ended at once, so that no answer of the ending session is taken from here on.
  const ended = endSession();
  await removeToken();
  await preferences.remove('user');
  await ended;
}

/**
 * The profile: from memory, else from the preferences store, else from the server.
 * The cached object itself is handed out, so a caller's change is seen everywhere.
 * Null when none can be had.
 */
export async function getUserInfo(): Promise<User | null> {
  const kept = profileInMemory();
  if (kept) return kept;
  const session = currentSession();
  const stored = await preferences.getString('user');
  const found = stored === null ? null : User.fromJson(parseJson(stored));
  const fetched = found ? undefined : await getUser();
  // What was read or fetched before the session ended is the earlier pupil's.
  if (currentSession() !== session) return profileInMemory();
  // Two calls at once read or fetch it twice: the first one kept is the one everybody gets.
  if (found) keepInMemory(profileInMemory() ?? found);
  else if (fetched && !profileInMemory()) {
    keepInMemory(fetched.user);
    await preferences.setString('user', stringifyJson(fetched.json));
  }
  return profileInMemory();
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
    keepInMemory(saved);
    await preferences.setString('user', stringifyJson(saved));
  } catch (error) {
    if (currentSession() !== session) return;
    toast(`更新用户信息失败: ${messageOf(error)}`);
  }
}

/** Test-only: forgets the in-memory session (as a restart of the app would). */
export function resetSessionForTests(): void {
  keepInMemory(null);
  resetTokenForTests();
}
