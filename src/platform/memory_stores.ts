import { setCredentialStore } from './credentials';
import { memoryStore } from './key_value';
import { setPreferencesStore } from './preferences';

/** Test-only: fresh in-memory preferences and credential stores; returns their contents. */
export function useMemoryStores() {
  const preferences = memoryStore();
  const credentials = memoryStore();
  setPreferencesStore(preferences);
  setCredentialStore(credentials);
  return { preferences: preferences.data, credentials: credentials.data };
}
