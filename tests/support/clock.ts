// Fake timers for code that also waits on real child processes, sockets and servers:
// the test moves the engine's clock, and waits in real time for the outside world.
import { afterEach, vi } from "vitest";

// Captured before any test fakes the timers (or `Date`).
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** Waits `ms` of real time, whatever the fake clock does. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Fakes the engine's timers (not `Date`, and not the internals of Node's network stack)
 * for the running test; they are restored after it.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the fake clock on by `ms`, running the timers that come due and their promises. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * How long a test waits for what it awaits (a text, a route, a file, a recorded call)
 * before it fails. Generous, since the machine may be busy: a wait that succeeds returns
 * at once, so the bound costs a passing run nothing.
 */
export const WAIT_BOUND_MS = 30_000;

/**
 * Retries `check` in real time until it passes (while the fake clock stands still), and
 * fails with its last error after `timeoutMs`. The one way a test waits for an event.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = WAIT_BOUND_MS,
): Promise<T> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (realNow() > deadline) throw error;
      await realPause(10);
    }
  }
}

/**
 * Runs the fake clock on in steps of `stepMs`, pausing briefly in real time between steps,
 * until `promise` settles; returns its result.
 */
export async function drive<T>(promise: Promise<T>, stepMs = 250): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realPause(5);
  }
  return promise;
}

// How long a child process may run before the fake clock moves on regardless: one that
// runs longer is taken to hang, and only the clock (its time limit) can end it.
const HANGING_CHILD_MS = 5000;

/**
 * Waits in real time until no child process of this test runs (a command of the engine's,
 * a fake program), for at most `HANGING_CHILD_MS`. A time limit on the fake clock then
 * fires only for a program that hangs, not for one that a busy machine starts slowly.
 */
async function childProcessesEnded(): Promise<void> {
  const deadline = realNow() + HANGING_CHILD_MS;
  while (process.getActiveResourcesInfo().includes("ProcessWrap") && realNow() < deadline) {
    await realPause(10);
  }
}

/**
 * Like `eventually`, but moves the fake clock on by `stepMs` before every try, once the
 * child processes started so far have ended: for checks that wait on a loop's next tick,
 * since a tick still waiting on a slow child process (a busy machine) holds back the one
 * after it.
 */
export async function eventuallyTicking<T>(
  check: () => T | Promise<T>,
  stepMs = 1000,
  timeoutMs = WAIT_BOUND_MS,
): Promise<T> {
  return eventually(async () => {
    await childProcessesEnded();
    await advance(stepMs);
    await realPause(20);
    return check();
  }, timeoutMs);
}
