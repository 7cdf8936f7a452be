// A screen's repeating work that ends with the screen: the first run is immediate, a
// failing run is reported on the console, and unmounting stops the timer.
import { getCurrentScope, onScopeDispose } from "vue";
import { setIntervalImmediately } from "../utils/timers";

/** Runs `work` at once and every `periodMs` until the calling component unmounts. */
export function usePoll(work: () => unknown, periodMs: number): () => void {
  const timer = setIntervalImmediately(work, periodMs);
  const stop = () => clearInterval(timer);
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}
