import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { routes } from "./routes";

/** A router over `routes` that keeps its history in memory (no address bar, no URL). */
export function createFenlockRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes });
}

/** The page's router; it starts at "/" ("Loading"). */
export const router = createFenlockRouter();
