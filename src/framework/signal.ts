import { createNanoEvents } from 'nanoevents';

/**
 * One kind of event: listeners subscribe and get back the function that ends their
 * subscription; `emit` calls each of them (one that unsubscribes meanwhile is skipped).
 */
export interface Signal<A extends unknown[] = []> {
  subscribe(listener: (...args: A) => void | Promise<void>): () => void;
  emit(...args: A): void;
  /**
   * Calls each listener and waits for the promises they give back; one that fails does not
   * stop the others, and its error goes to `onError`.
   */
  emitAndWait(onError: (error: unknown) => void, ...args: A): Promise<void>;
  /** Drops every listener (for a test's reset). */
  clear(): void;
}

export function createSignal<A extends unknown[] = []>(): Signal<A> {
  const events = createNanoEvents<{ fire: (...args: A) => void | Promise<void> }>();
  return {
    subscribe: (listener) => events.on('fire', listener),
    emit: (...args) => events.emit('fire', ...args),
    emitAndWait: async (onError, ...args) => {
      const waits = (events.events.fire ?? []).map(async (listener) => {
        try {
          await listener(...args);
        } catch (error) {
          onError(error);
        }
      });
      await Promise.all(waits);
    },
    clear: () => {
      events.events = {};
    },
  };
}
