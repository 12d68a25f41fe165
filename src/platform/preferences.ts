import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The preferences store: small typed values under text keys, on AsyncStorage. Each
 * value is kept as its JSON form, so an integer comes back as an integer and a text
 * as a text; reading a key as the wrong type is an error, not a silent conversion.
 */

export async function getString(key: string): Promise<string | null> {
  const value = await read(key);
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`preference "${key}" does not hold a text`);
}

export async function getInt(key: string): Promise<number | null> {
  const value = await read(key);
  if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw new TypeError(`preference "${key}" does not hold an integer`);
}

export async function setString(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
}

export async function setInt(key: string, value: number): Promise<void> {
  if (!Number.isSafeInteger(value))
    throw new TypeError(`preference "${key}": ${value} is not an integer`);
  await AsyncStorage.setItem(key, JSON.stringify(value));
}

export async function remove(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}

async function read(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    throw new TypeError(`preference "${key}" is unreadable`);
  }
}
