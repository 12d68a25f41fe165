import * as preferences from './preferences';
import type { KeyValueStore } from './key_value';

// A browser has no protected storage: the web build keeps credentials in the
// preferences store (localStorage), readable by anyone with access to the browser
// profile. The web build is for development and demos only.

const preferencesStore: KeyValueStore = {
  getItem: (key) => preferences.getString(`credential.${key}`),
  setItem: (key, value) => preferences.setString(`credential.${key}`, value),
  removeItem: (key) => preferences.remove(`credential.${key}`),
};

let store: KeyValueStore = preferencesStore;

export function getCredential(key: string): Promise<string | null> {
  return store.getItem(key);
}

export function setCredential(key: string, value: string): Promise<void> {
  return store.setItem(key, value);
}

export function removeCredential(key: string): Promise<void> {
  return store.removeItem(key);
}

/** Test-only: replaces the backing store. */
export function setCredentialStore(next: KeyValueStore): void {
  store = next;
}
