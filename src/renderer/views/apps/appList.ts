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

/** The apps of the grid: filtered by source, searched by name, then sorted (stably). */
export function computeApps(apps: readonly WinApp[], query: AppQuery): WinApp[] {
  let shown = [...apps];
  if (query.filterBy !== ALL_SOURCES) shown = shown.filter((app) => app.Source === query.filterBy);
  const search = query.search.toLowerCase();
  if (search) shown = shown.filter((app) => app.Name.toLowerCase().includes(search));
  return query.sortBy === "usage"
    ? shown.sort((a, b) => (b.Usage ?? 0) - (a.Usage ?? 0))
    : shown.sort((a, b) => a.Name.localeCompare(b.Name));
}
