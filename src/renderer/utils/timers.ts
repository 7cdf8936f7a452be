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

/**
 * A repeating timer that the polls of one period share, so that a process running several
 * of them wakes once a period rather than once per poll. It runs while it has listeners.
 */
export class Beat {
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly periodMs: number) {}

  /** Calls `listener` on every beat from the next one on, until it is removed. */
  add(listener: () => void): void {
    this.#listeners.add(listener);
    this.#timer ??= setInterval(() => this.#beat(), this.periodMs);
  }

  /** Calls `listener` no more; the last listener removed stops the timer. */
  remove(listener: () => void): void {
    this.#listeners.delete(listener);
    if (this.#listeners.size > 0) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #beat(): void {
    // A listener added during a beat waits for the next one.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("Interval function failed:", error);
      }
    }
  }
}

/** The beats of one owner, one per period: its polls of equal period tick together. */
export class Beats {
  readonly #byPeriod = new Map<number, Beat>();

  /** The beat of `periodMs`, made on first use. */
  of(periodMs: number): Beat {
    let beat = this.#byPeriod.get(periodMs);
    if (!beat) this.#byPeriod.set(periodMs, (beat = new Beat(periodMs)));
    return beat;
  }
}

/**
 * A repeating tick that never overlaps itself: a beat that comes while the last tick still
 * waits is skipped. A tick sees through `stopped` whether its poll was stopped meanwhile,
 * so that a late answer changes nothing. Failures go to the console.
 */
export class Poll {
  readonly #beat: Beat;
  readonly #run: () => void;
  #inFlight: Promise<void> | undefined;
  #stopped = false;

  /**
   * Ticks on every beat of `beat` from the next one on; with `now` the first tick runs at
   * once. A poll started between two beats has its first tick within one period.
   */
  constructor(name: string, beat: Beat, tick: (poll: Poll) => Promise<void>, now = false) {
    this.#beat = beat;
    this.#run = () => {
      if (this.#inFlight || this.#stopped) return;
      this.#inFlight = tick(this)
        .catch((error: unknown) => console.error(`${name} tick failed:`, error))
        .finally(() => (this.#inFlight = undefined));
    };
    if (now) this.#run();
    // The first, immediate tick may have stopped the poll already.
    if (!this.#stopped) beat.add(this.#run);
  }

  /** Whether `stop` was called. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Starts no further tick; the promise settles once a tick still under way has ended. */
  stop(): Promise<void> {
    this.#stopped = true;
    this.#beat.remove(this.#run);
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
