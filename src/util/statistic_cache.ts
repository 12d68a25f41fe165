import { debugLog } from '../framework/debug_log';
import * as preferences from '../platform/preferences';
import { getStatistics } from './api';
import { asList } from './json';
import { currentSession, onSessionEnded } from './session_token';
import { Statistic } from './statistic';

// The counts last loaded, in memory and under "stat" in the preferences store (the JSON
// text of the list, in the server's order), so the home tab can show them at once after
// a restart. An empty list is a list: it is kept and given as such.
let statistics: Statistic[] | null = null;

/**
 * Fresh counts from the server, stored and kept; null when the request failed, or when the
 * session ended before the answer came (nothing changes then).
 */
export async function getStatistic(): Promise<Statistic[] | null> {
  const session = currentSession();
  const list = await getStatistics();
  if (list === undefined || currentSession() !== session) return null;
  await preferences.setString('stat', JSON.stringify(list));
  statistics = [...list];
  return statistics;
}

/** The counts last loaded, from memory or the preferences store; never asks the server. */
export async function getStatisticCache(): Promise<Statistic[] | null> {
  if (statistics) return statistics;
  const stored = await preferences.getString('stat');
  if (stored !== null) statistics = asList(JSON.parse(stored), '"stat"').map(Statistic.fromJson);
  return statistics;
}

/** Forgets the counts: memory at once, the stored copy without waiting for the removal. */
export async function clearStatisticCache(): Promise<void> {
  statistics = null;
  preferences
    .remove('stat')
    .catch((error: unknown) => debugLog(`removing "stat" failed: ${String(error)}`));
}

// The counts are the pupil's own.
onSessionEnded(clearStatisticCache);

/** Test-only: forgets the in-memory counts (as a restart of the app would). */
export function resetStatisticCacheForTests(): void {
  statistics = null;
}
