import * as preferences from '../platform/preferences';
import { parseJson, stringifyJson } from '../util/json';
import { currentScope, registerForgetter, type PupilKey } from './scope';

/**
 * A per-pupil store: one value kept in memory and as JSON text under its key in the
 * preferences store (written with `stringifyJson`, so ids past 2^53 keep their digits). The
 * copy in memory belongs to the scope it was read or written in, and is never handed out in
 * another; the stored text is removed by the scope at every end, loaded or not (the key must
 * be one of the scope's `PUPIL_KEYS`).
 */
export interface Store<T> {
  /** The value: from memory, else from the preferences store; null when none is kept. */
  load(): Promise<T | null>;
  /** The value in memory, without reading the store; null when none is loaded. */
  peek(): T | null;
  /** Keeps `value` in memory and stored. A value saved for a scope that has ended is dropped. */
  save(value: T): Promise<void>;
  /** Forgets the value, in memory and stored. */
  clear(): Promise<void>;
  /** Test-only: forgets the copy in memory (as a restart of the app would). */
  resetForTests(): void;
}

export interface Codec<T> {
  /** The value from its parsed JSON; throws (a JsonDecodeError) on a malformed one. */
  read(json: unknown): T;
  /** The value as JSON (records through their `toJSON`). */
  write(value: T): unknown;
}

export function createStore<T>(key: PupilKey, codec: Codec<T>): Store<T> {
  let memory: { scope: number; value: T | null } | null = null;
  const forget = () => {
    memory = null;
  };
  registerForgetter(forget);
  const current = () => (memory !== null && memory.scope === currentScope() ? memory : null);

  return {
    async load() {
      const kept = current();
      if (kept) return kept.value;
      const scope = currentScope();
      const stored = await preferences.getString(key);
      const value = stored === null ? null : codec.read(parseJson(stored));
      // Read for a scope that has ended meanwhile: the earlier pupil's, handed to no one.
      if (currentScope() !== scope) return null;
      // Another call may have loaded or saved it meanwhile: the first one kept wins.
      memory = current() ?? { scope, value };
      return memory.value;
    },
    peek() {
      return current()?.value ?? null;
    },
    async save(value) {
      const scope = currentScope();
      memory = { scope, value };
      await preferences.setString(key, stringifyJson(codec.write(value)));
      // The scope ended while it was written: the removal may have run first.
      if (currentScope() !== scope) await preferences.remove(key);
    },
    async clear() {
      memory = { scope: currentScope(), value: null };
      await preferences.remove(key);
    },
    resetForTests: forget,
  };
}
