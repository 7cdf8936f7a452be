// The engine's singletons live for the whole run. Tests start every case from a fresh
// run, so each singleton registers how to forget its instance here.
const resets: Array<() => void | Promise<void>> = [];

/**
 * Registers a function that drops a singleton's instance (called by tests only); it may
 * return a promise that settles once the dropped instance has ended its work.
 */
export function onSingletonReset(reset: () => void | Promise<void>): void {
  resets.push(reset);
}

/**
 * Drops every registered singleton instance at once, as if the renderer had just started;
 * the promise settles when every dropped instance has ended its work.
 */
export async function resetSingletons(): Promise<void> {
  await Promise.allSettled(resets.map((reset) => reset()));
}
