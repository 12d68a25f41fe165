// expo-network for tests: the network's state changes when a test says so.
type Listener = (state: { isConnected?: boolean }) => void;

const listeners = new Set<Listener>();

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** What the system would report when the device's network goes away or comes back. */
export function emitNetworkState(isConnected: boolean): void {
  for (const listener of [...listeners]) listener({ isConnected });
}
