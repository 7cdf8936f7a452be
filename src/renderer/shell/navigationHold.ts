// The sidebar shows during "Loading", before the start-up has decided where to go. A
// screen opened then would take up the engine (the controller and its loops) ahead of that
// decision, and keep it when the decision is the setup wizard: until the decision, the
// sidebar's entries lead nowhere.
import { START_LOCATION, type Router } from "vue-router";

/** A hold on a router's navigations. */
export interface NavigationHold {
  /** Lets navigations through again; the start-up calls it once it has decided. */
  release(): void;
}

/** Cancels every navigation of `router` but the page's first (to "Loading"), until released. */
export function holdNavigation(router: Router): NavigationHold {
  const release = router.beforeEach((_to, from) => from === START_LOCATION);
  return { release };
}
