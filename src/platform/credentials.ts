import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value';

/** Protected credential storage (Keychain / Android Keystore through expo-secure-store). */

const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

let store: KeyValueStore = secureStore;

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
