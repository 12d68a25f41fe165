/**
 * Resets of module state for tests: a module whose state one test must not hand to the next
 * (a queue, running jobs) registers its reset when it loads, and the test set-up runs every
 * registered reset before each test. Nothing in the app calls `resetModulesForTests`.
 */
const resets = new Set<() => void>();

export function registerTestReset(reset: () => void): void {
  resets.add(reset);
}

/** Test-only: every loaded module back to its state at program start. */
export function resetModulesForTests(): void {
  for (const reset of resets) reset();
}
