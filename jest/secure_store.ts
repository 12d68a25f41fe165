// expo-secure-store for the tests: the device's protected storage has no jest mock of
// its own, so the set-up puts this in-memory one in its place. `items` is what a
// device would hold.

export const items = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}
