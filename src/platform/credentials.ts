import * as SecureStore from 'expo-secure-store';

import type { CredentialStorage } from './types';

/** The device's protected credential storage: the Keychain on iOS, the Keystore on Android. */
export const { getCredential, setCredential, removeCredential } = {
  getCredential: (key) => SecureStore.getItemAsync(key),
  setCredential: (key, value) => SecureStore.setItemAsync(key, value),
  removeCredential: (key) => SecureStore.deleteItemAsync(key),
} satisfies CredentialStorage;
