import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value';

/** The device's protected credential storage: Keychain / Android Keystore. */
export const deviceCredentialStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
