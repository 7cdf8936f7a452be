import { createRequire } from "node:module";

/**
 * Loads a CommonJS package at run time. The page has Node integration and `require` is a
 * global there (bundling would break native and Electron-only packages); in tests and
 * scripts it is made here.
 */
export function nodeRequire(id: string): unknown {
  const pageRequire = (globalThis as { require?: (id: string) => unknown }).require;
  return (pageRequire ?? createRequire(import.meta.url))(id);
}
