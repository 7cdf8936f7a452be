// The engine's singletons live for the whole run. Tests start every case from a fresh
// run, so each singleton registers how to forget its instance here.
const resets: Array<() => void> = [];

/** Registers a function that drops a singleton's instance (called by tests only). */
export function onSingletonReset(reset: () => void): void {
  resets.push(reset);
}

/** Drops every registered singleton instance, as if the renderer had just started. */
export function resetSingletons(): void {
  for (const reset of resets) reset();
}
