import type { KeyValueStore } from './key_value';
import * as preferences from './preferences';

// A browser has no protected storage: the web build keeps credentials in the
// preferences store (localStorage), readable by anyone with access to the browser
// profile. The web build is for development and demos only.
export const deviceCredentialStore: KeyValueStore = {
  getItem: (key) => preferences.getString(`credential.${key}`),
  setItem: (key, value) => preferences.setString(`credential.${key}`, value),
  removeItem: (key) => preferences.remove(`credential.${key}`),
};
