/**
 * Calls `func` at once, then every `interval` milliseconds; returns the timer. A
 * failure of the first synchronous call reaches the caller and starts no timer; a
 * rejected promise of any call is reported on the console, never left unhandled.
 */
export function setIntervalImmediately(
  func: () => unknown,
  interval: number,
): ReturnType<typeof setInterval> {
  const run = () => {
    const result = func();
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error("Interval function failed:", error));
    }
  };
  run();
  return setInterval(() => {
    try {
      run();
    } catch (error) {
      console.error("Interval function failed:", error);
    }
  }, interval);
}

/** A debounced function; `cancel` drops the call still pending. */
export type Debounced<Args extends unknown[]> = ((...args: Args) => void) & { cancel(): void };

/**
 * Returns a function that runs `func` once, with the arguments of the last call,
 * after calls have stopped for `timeout` milliseconds.
 */
export function debounce<Args extends unknown[]>(
  func: (...args: Args) => unknown,
  timeout = 300,
): Debounced<Args> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: Args) => {
    clearTimeout(timer);
    timer = setTimeout(() => func(...args), timeout);
  };
  return Object.assign(debounced, { cancel: () => clearTimeout(timer) });
}
