import type { IconifyJSON } from "@iconify/types";

/** Where the icon subset is written. */
export const SUBSET_FILE: string;
/** The names of the installed icon collections. */
export function installedCollections(): string[];
/** The icon ids used under `dir`, each with the files that use it, in id order. */
export function collectIconIds(dir?: string, collections?: string[]): Map<string, Set<string>>;
/** One icon set per collection for the given ids, and the ids no installed collection holds. */
export function buildIconSubset(ids: string[]): { sets: IconifyJSON[]; unresolved: string[] };
/** The subset file's text, formatted as the repository keeps it. */
export function iconSubsetText(sets: IconifyJSON[]): Promise<string>;
