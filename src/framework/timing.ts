/**
 * Spans of the app's own work on the engine's performance timeline, where benchmarks and
 * the browser's developer tools read them ("scan: corners", from `start` to now). An
 * engine without a timeline (or without measures given by time) records nothing.
 */
export function measureSpan(name: string, start: number): void {
  const timeline = globalThis.performance as
    | { now(): number; measure?(name: string, options: { start: number; end: number }): unknown }
    | undefined;
  try {
    timeline?.measure?.(name, { start, end: timeline.now() });
  } catch {
    // An older timeline that takes mark names only: nothing recorded.
  }
}

/** The timeline's clock, in milliseconds. */
export function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}
