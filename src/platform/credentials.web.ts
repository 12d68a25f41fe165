import * as preferences from './preferences';
import type { CredentialStorage } from './types';

// A browser has no protected storage: the web build keeps credentials in the
// preferences store (localStorage), readable by anyone with access to the browser
// profile. The web build is for development and demos only.
export const { getCredential, setCredential, removeCredential } = {
  getCredential: (key) => preferences.getString(`credential.${key}`),
  setCredential: (key, value) => preferences.setString(`credential.${key}`, value),
  removeCredential: (key) => preferences.remove(`credential.${key}`),
} satisfies CredentialStorage;
