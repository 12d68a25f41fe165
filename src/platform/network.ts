import { addNetworkStateListener } from 'expo-network';

/**
 * Calls `listener` each time the device's network comes back after it was lost. On a device
 * that is the system's network state turning connected again; in a browser expo-network
 * follows the page's `online` and `offline` events. Gives the function that ends the
 * subscription.
 */
export function onNetworkBack(listener: () => void): () => void {
  // Not known at first: the first report of a connected network counts as its return (an
  // extra pass of the queue costs nothing; a missed one would leave photos waiting).
  let connected = false;
  const subscription = addNetworkStateListener(({ isConnected }) => {
    if (isConnected === true && !connected) listener();
    connected = isConnected !== false;
  });
  // Where the module cannot observe the network (tests), there is nothing to end.
  return () => subscription?.remove();
}
