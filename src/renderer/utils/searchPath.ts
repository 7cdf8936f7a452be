import { DEFAULT_HOMEBREW_DIR } from "../lib/constants";

/**
 * Appends ":" and the Homebrew program folder to `PATH` in `env` when `PATH` is set and
 * not empty, so that host programs installed there are found even when a launcher
 * started FenLock with a reduced `PATH`. An unset or empty `PATH` stays as it is.
 */
export function appendHomebrewToPath(env: NodeJS.ProcessEnv = process.env): void {
  if (env.PATH) env.PATH = `${env.PATH}:${DEFAULT_HOMEBREW_DIR}`;
}
