import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state object of a screen: its fields and operations, in plain TypeScript so the
 * logic is tested without rendering. `setState` changes fields and redraws; `initState`
 * runs once when the screen is shown, `dispose` once when it goes away. After `dispose`
 * the state is dead: `mounted` is false and `setState` does nothing, so an answer that
 * arrives after the screen has closed is dropped.
 */
export abstract class ScreenState {
  // Private (#) so a screen's own fields can never clash with these.
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #started = false;
  #disposed = false;

  /** True from `initState` until `dispose`. */
  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  /** Runs `change` (if any) and redraws the screen. Ignored once the screen is gone. */
  setState(change?: () => void): void {
    if (this.#disposed) return;
    change?.();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /** Called once, when the screen is first shown. */
  initState(): void {}

  /** Called once, when the screen goes away: cancel timers, end subscriptions here. */
  dispose(): void {}

  /** Starts the state (tests call this instead of rendering). */
  attach(): void {
    if (this.#started) return;
    this.#started = true;
    this.initState();
  }

  /** Ends the state (tests call this instead of unmounting). */
  detach(): void {
    if (!this.#started || this.#disposed) return;
    this.#disposed = true;
    this.dispose();
    this.#listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): number => this.#version;
}

/** Creates the screen's state once, starts it on mount, ends it on unmount, redraws on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
