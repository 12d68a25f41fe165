import * as preferences from '../platform/preferences';
import { parseJson } from './json';
import { User } from './profile';

// The signed-in pupil's profile as this device keeps it: in memory, and under "user" in the
// preferences store. The session store (user.ts) fetches, saves and forgets it; the splash
// reads it from here, with no server call and none of the API's code.

let user: User | null = null;

/** The profile in memory: read, fetched or saved in this run; null when none is. */
export function profileInMemory(): User | null {
  return user;
}

/** Keeps `profile` in memory (null forgets it). */
export function keepInMemory(profile: User | null): void {
  user = profile;
}

/** The profile this device keeps (memory, else the preferences store), with no server call. */
export async function getStoredUserInfo(): Promise<User | null> {
  if (user) return user;
  const stored = await preferences.getString('user');
  if (stored !== null) user = User.fromJson(parseJson(stored));
  return user;
}
