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

/**
 * Returns a function that runs `func` once, with the arguments of the last call,
 * after calls have stopped for `timeout` milliseconds.
 */
export function debounce<Args extends unknown[]>(
  func: (...args: Args) => unknown,
  timeout = 300,
): (...args: Args) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: Args) => {
    clearTimeout(timer);
    timer = setTimeout(() => func(...args), timeout);
  };
}

/**
 * A repeating tick that never overlaps itself: a period that comes while the last tick
 * still waits is skipped. A tick sees through `stopped` whether its poll was stopped
 * meanwhile, so that a late answer changes nothing. Failures go to the console.
 */
export class Poll {
  readonly #timer: ReturnType<typeof setInterval>;
  #inFlight: Promise<void> | undefined;
  #stopped = false;

  /** Starts ticking every `periodMs`; with `now` the first tick runs at once. */
  constructor(name: string, periodMs: number, tick: (poll: Poll) => Promise<void>, now = false) {
    const run = () => {
      if (this.#inFlight || this.#stopped) return;
      this.#inFlight = tick(this)
        .catch((error: unknown) => console.error(`${name} tick failed:`, error))
        .finally(() => (this.#inFlight = undefined));
    };
    this.#timer = now ? setIntervalImmediately(run, periodMs) : setInterval(run, periodMs);
    // The first, immediate tick may have stopped the poll before the timer existed.
    if (this.#stopped) clearInterval(this.#timer);
  }

  /** Whether `stop` was called. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Starts no further tick; the promise settles once a tick still under way has ended. */
  stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    return this.#inFlight ?? Promise.resolve();
  }
}

/** `promise`, or a failure naming `what` once `ms` have passed without it. */
export function withinDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** `promise`'s result, or undefined as soon as `signal` is aborted (the promise runs on). */
export function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Waits `ms`; fails at once with the signal's reason when `signal` is aborted first. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
