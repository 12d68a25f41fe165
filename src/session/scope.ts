import { debugLog } from '../framework/debug_log';
import { registerTestReset } from '../framework/test_resets';
import { files } from '../platform/files';
import * as preferences from '../platform/preferences';

/**
 * The session scope: everything that belongs to the signed-in pupil. A scope begins when a
 * session starts (a sign-in, or a start with a stored session) and ends when it ends (logout,
 * an expired login, another pupil signing in); the next one starts empty.
 *
 * What is cleared at the end does not depend on which modules have run: the screens after
 * sign-in load on demand, so a module that subscribed to the end when it first ran would not
 * have subscribed on a start that went straight to the login screen. Instead
 *
 * - every key a per-pupil store keeps in the preferences store is named here, in the code of
 *   the first start, and removed at every end;
 * - a store's copy in memory is tagged with the scope it was read in (`store.ts`): in a later
 *   scope it is never handed out;
 * - work that runs for the pupil (a poll, a retry, a push binding) registers its own ending
 *   with `onScopeEnd` when it starts, which is always in the scope it belongs to.
 *
 * The session token and the kept profile ("token", "tokenExpire", "user") belong to the
 * session store, which ends the scope when it forgets them. The photos the upload queue keeps
 * stay for their owner (the queue shows each pupil only their own).
 */

/**
 * The preferences keys of the per-pupil stores: counts, review schedule and log, export jobs,
 * the notebook's copy on the device, the review ratings waiting for the network.
 */
export const PUPIL_KEYS = ['stat', 'review', 'exportJobs', 'notebook', 'ratingQueue'] as const;
export type PupilKey = (typeof PUPIL_KEYS)[number];

/**
 * The pupil's files in the cache folder, deleted at every end: the camera's photos and the
 * clean pages made from them, the photos and documents downloaded from the object store (the
 * notebook's copy keeps the opened photos there), the practice sheets printed.
 */
export const PUPIL_CACHE_FOLDERS = [
  'camera',
  'scan',
  'tarvik-exercise-photo',
  'tarvik-exercise-export',
  'printed',
] as const;

/** Counts scopes: goes up whenever one begins or ends, so an answer can tell whose it was. */
let scope = 0;
let endings = new Set<() => void | Promise<void>>();
const forgetters = new Set<() => void>();

/** The scope now current; compare it before and after a wait to drop an ended scope's answer. */
export function currentScope(): number {
  return scope;
}

/** A new session has started: what is read from now on is its pupil's. */
export function beginScope(): void {
  scope++;
}

/**
 * Runs `ending` when the current scope ends (once; dropped after). For work that runs for the
 * pupil: a poll, a retry timer, a push binding. Gives the function that takes it back.
 */
export function onScopeEnd(ending: () => void | Promise<void>): () => void {
  const set = endings;
  set.add(ending);
  return () => set.delete(ending);
}

/** For the store helper: `forget` drops a store's copy in memory at every end. */
export function registerForgetter(forget: () => void): void {
  forgetters.add(forget);
}

/**
 * Ends the current scope: every store forgets its copy, every per-pupil key is removed, and
 * the work registered for the scope is ended. Waits until all of it is done; a failure of one
 * part does not stop the others.
 */
export async function endScope(): Promise<void> {
  scope++;
  const ending = [...endings];
  endings = new Set();
  for (const forget of forgetters) forget();
  const failed = (what: string) => (error: unknown) =>
    debugLog(`forgetting ${what} failed: ${String(error)}`);
  await Promise.all([
    ...PUPIL_KEYS.map((key) => preferences.remove(key).catch(failed(`"${key}"`))),
    deleteCacheFolders().catch(failed('the cached files')),
    ...ending.map((end) => Promise.resolve().then(end).catch(failed('the session'))),
  ]);
}

async function deleteCacheFolders(): Promise<void> {
  const cache = await files.cacheDirectory();
  for (const folder of PUPIL_CACHE_FOLDERS) await files.deleteDirectory(`${cache}/${folder}`);
}

/** Test-only: a fresh start (no scope's work registered, every store's memory dropped). */
export function resetScopeForTests(): void {
  endings = new Set();
  for (const forget of forgetters) forget();
}

registerTestReset(resetScopeForTests);
