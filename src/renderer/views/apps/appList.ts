// The launcher's list rules: which apps the grid shows, in which order, and the
// toolbar's choices.
import type { WinApp } from "@shared";

/** The search field's length limit. */
export const SEARCH_MAX_LENGTH = 32;

/** The filter value that keeps every app. */
export const ALL_SOURCES = "all";

/** What the grid shows: a source ("all" for every one), a search text and a sort key. */
export interface AppQuery {
  filterBy: string;
  search: string;
  /** "usage" sorts by launch count; anything else by name. */
  sortBy: string;
}

/** One option of a toolbar select (a type, so that the kit's open option type takes it). */
export type SelectOption = { label: string; value: string };

/** The sort select's options. */
export const SORT_OPTIONS: readonly SelectOption[] = [
  { label: "Name", value: "name" },
  { label: "Usage", value: "usage" },
];

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  system: "System",
  winreg: "Windows Registry",
  startmenu: "Start Menu",
  uwp: "Microsoft Store",
  internal: "Internal",
};

/** The label of a source; a source without one of its own ("custom") shows as itself. */
export function sourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source] : source;
}

/** The filter select's options: "All", then each source of `apps` in first-seen order. */
export function filterOptions(apps: readonly WinApp[]): SelectOption[] {
  const sources = [...new Set(apps.map((app) => app.Source))];
  return [
    { label: "All", value: ALL_SOURCES },
    ...sources.map((source) => ({ label: sourceLabel(source), value: source })),
  ];
}

/** The filter in force: the chosen one while the options offer it, else every source. */
export function offeredFilter(filterBy: string, options: readonly SelectOption[]): string {
  return options.some((option) => option.value === filterBy) ? filterBy : ALL_SOURCES;
}

/** The apps in the grid's order (stably): by launch count from high to low, or by name. */
export function sortApps(apps: readonly WinApp[], sortBy: string): WinApp[] {
  const sorted = [...apps];
  return sortBy === "usage"
    ? sorted.sort((a, b) => (b.Usage ?? 0) - (a.Usage ?? 0))
    : sorted.sort((a, b) => a.Name.localeCompare(b.Name));
}

/** The apps of the given source ("all": every one) whose name holds the search, in order. */
export function filterApps(apps: readonly WinApp[], query: Omit<AppQuery, "sortBy">): WinApp[] {
  const search = query.search.toLowerCase();
  const everySource = query.filterBy === ALL_SOURCES;
  return apps.filter(
    (app) =>
      (everySource || app.Source === query.filterBy) &&
      (!search || app.Name.toLowerCase().includes(search)),
  );
}
