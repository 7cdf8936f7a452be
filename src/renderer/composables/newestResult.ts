// An asynchronously computed value that answers only for what is chosen now: while a newer
// evaluation runs, an older result (however it came about) is not offered as the answer.
import { computed, shallowRef, type ComputedRef } from "vue";
import { computedAsync } from "@vueuse/core";

/** The results of an asynchronously computed value. */
export interface NewestResult<T> {
  /** The result of the evaluation started last; nothing while it runs or if it failed. */
  newest: ComputedRef<T | undefined>;
  /** The last result stored, whichever evaluation gave it; nothing before the first. */
  last: ComputedRef<T | undefined>;
}

/**
 * Evaluates now and again whenever what `evaluate` reads before its first wait changes;
 * a slower, older evaluation never replaces a newer one's result. A failure goes to
 * `onError` and leaves the stored result as it was.
 */
export function useNewestResult<T>(
  evaluate: () => Promise<T>,
  onError: (error: unknown) => void,
): NewestResult<T> {
  let started = 0;
  const newestStarted = shallowRef(0);
  const stored = computedAsync<{ run: number; value: T } | undefined>(
    async () => {
      const run = ++started;
      newestStarted.value = run;
      return { run, value: await evaluate() };
    },
    undefined,
    { onError },
  );
  return {
    newest: computed(() =>
      stored.value?.run === newestStarted.value ? stored.value.value : undefined,
    ),
    last: computed(() => stored.value?.value),
  };
}
