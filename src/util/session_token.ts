import { debugLog } from '../framework/debug_log';
import { getCredential, removeCredential, setCredential } from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { beginScope, currentScope, endScope } from '../session/scope';

// The session token the server issued at login and its expiry, computed here: tokens
// last 20 days from the moment they are stored. The token lives in the protected
// credential storage, its expiry in the preferences store. The HTTP client reads the
// token from here; the session store (user.ts) starts and ends sessions.

const TOKEN_LIFETIME_MS = 20 * 24 * 60 * 60 * 1000;

let token: string | null = null;
let tokenExpire: number | null = null;

/**
 * Ends the pupil's session scope: every per-pupil store forgets its pupil's data, and what ran
 * for the pupil stops. Waits until all of it is done.
 */
export function endSession(): Promise<void> {
  return endScope();
}

/**
 * Which session is current: compare the number taken when a request was sent with the
 * number when its answer comes, and drop an answer that belongs to an ended session.
 */
export function currentSession(): number {
  return currentScope();
}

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

/** Keeps `newToken`, valid for 20 days from now, in memory and stored. */
export async function storeToken(newToken: string): Promise<void> {
  beginScope();
  token = newToken;
  tokenExpire = Date.now() + TOKEN_LIFETIME_MS;
  await setCredential('token', token);
  await preferences.setInt('tokenExpire', tokenExpire);
}

/** Forgets the token and its expiry: memory at once, then the stored entries. */
export async function removeToken(): Promise<void> {
  token = null;
  tokenExpire = null;
  await removeCredential('token');
  await preferences.remove('tokenExpire');
}

/** Test-only: forgets the in-memory token (as a restart of the app would). */
export function resetTokenForTests(): void {
  token = null;
  tokenExpire = null;
}
