import { deviceCredentialStore } from './credential_store';
import type { KeyValueStore } from './key_value';

/** Protected credential storage, for the session token. */

let store: KeyValueStore = deviceCredentialStore;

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
