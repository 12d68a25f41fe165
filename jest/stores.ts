// What the device's two stores hold during a test, as maps of raw texts: the
// preferences (AsyncStorage's own jest mock) and the protected credential storage
// (./secure_store). The set-up empties both before every test.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { items } from './secure_store';

interface MockedAsyncStorage {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
}

/** A map over the AsyncStorage mock's entries (the mock replaces its object on clear). */
class PreferencesView {
  private get entries(): Record<string, string> {
    return (AsyncStorage as unknown as MockedAsyncStorage).__INTERNAL_MOCK_STORAGE__;
  }
  get(key: string): string | undefined {
    return this.entries[key];
  }
  set(key: string, value: string): this {
    this.entries[key] = value;
    return this;
  }
  has(key: string): boolean {
    return key in this.entries;
  }
  delete(key: string): boolean {
    const had = this.has(key);
    delete this.entries[key];
    return had;
  }
  keys(): string[] {
    return Object.keys(this.entries);
  }
}

export const deviceStores = {
  preferences: new PreferencesView(),
  credentials: items,
};

/** Empties both stores. */
export async function clearDeviceStores(): Promise<void> {
  await AsyncStorage.clear();
  items.clear();
}
