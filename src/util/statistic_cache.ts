import { debugLog } from '../framework/debug_log';
import { createStore } from '../session/store';
import { getStatistics } from './api';
import { asList } from './json';
import { currentSession } from './session_token';
import { Statistic } from './statistic';

// The counts last loaded, in memory and under "stat" in the preferences store (the JSON
// text of the list, in the server's order), so the home tab can show them at once after
// a restart. An empty list is a list: it is kept and given as such. They are the pupil's
// own: the session scope forgets them when the session ends.
const statistics = createStore<Statistic[]>('stat', {
  read: (json) => asList(json, '"stat"').map(Statistic.fromJson),
  write: (list) => list,
});

/**
 * Fresh counts from the server, stored and kept; null when the request failed, or when the
 * session ended before the answer came (nothing changes then).
 */
export async function getStatistic(): Promise<Statistic[] | null> {
  const session = currentSession();
  const list = await getStatistics();
  if (list === undefined || currentSession() !== session) return null;
  const kept = [...list];
  await statistics.save(kept);
  return kept;
}

/** The counts last loaded, from memory or the preferences store; never asks the server. */
export async function getStatisticCache(): Promise<Statistic[] | null> {
  return statistics.load();
}

/** Forgets the counts: memory at once, the stored copy without waiting for the removal. */
export async function clearStatisticCache(): Promise<void> {
  statistics
    .clear()
    .catch((error: unknown) => debugLog(`removing "stat" failed: ${String(error)}`));
}

/** Test-only: forgets the in-memory counts (as a restart of the app would). */
export function resetStatisticCacheForTests(): void {
  statistics.resetForTests();
}
