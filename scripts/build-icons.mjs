// Writes the icon subset the page ships with: every "collection:name" id that the code
// under src/ uses, taken from the installed @iconify-json packages. The page registers
// the subset offline and never asks a public icon service.
//
//   node scripts/build-icons.mjs          write src/renderer/kit/iconSubset.json
//   node scripts/build-icons.mjs --check  fail when that file is stale or an id is unknown
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getIcons } from "@iconify/utils";
import prettier from "prettier";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_DIR = path.join(ROOT, "src");
const COLLECTIONS_DIR = path.join(ROOT, "node_modules", "@iconify-json");
/** Where the subset is written, beside the module that registers it. */
export const SUBSET_FILE = path.join(ROOT, "src", "renderer", "kit", "iconSubset.json");

// A quoted "prefix:name" in lower-case kebab words.
const QUOTED_ID = /(["'`])([a-z][a-z0-9]*(?:-[a-z0-9]+)*):([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;
// Text right before a quoted value that names an icon: icon="…", icon: "…", :icon="'…'".
const ICON_CONTEXT = /icon\w*\s*[:=]\s*["']?$/i;

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

/** The names of the installed icon collections. */
export function installedCollections() {
  if (!fs.existsSync(COLLECTIONS_DIR)) return [];
  return fs
    .readdirSync(COLLECTIONS_DIR)
    .filter((name) => fs.existsSync(path.join(COLLECTIONS_DIR, name, "icons.json")));
}

/**
 * The icon ids used under `dir`: each with the files that use it. A quoted id counts when
 * its collection is installed, or when it is the value of an `icon` attribute or key.
 */
export function collectIconIds(dir = SOURCE_DIR, collections = installedCollections()) {
  const known = new Set(collections);
  const uses = new Map();
  for (const file of sourceFiles(dir)) {
    const text = fs.readFileSync(file, "utf8");
    for (const match of text.matchAll(QUOTED_ID)) {
      const [, , prefix, name] = match;
      const before = text.slice(Math.max(0, match.index - 40), match.index);
      if (!known.has(prefix) && !ICON_CONTEXT.test(before)) continue;
      const id = `${prefix}:${name}`;
      const files = uses.get(id) ?? new Set();
      files.add(path.relative(ROOT, file));
      uses.set(id, files);
    }
  }
  return new Map([...uses].sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * The subset for the given ids: one icon set per collection, in name order. `unresolved`
 * lists the ids that no installed collection holds.
 */
export function buildIconSubset(ids) {
  const byPrefix = new Map();
  for (const id of ids) {
    const [prefix, name] = id.split(":");
    byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), name]);
  }
  const sets = [];
  const unresolved = [];
  for (const prefix of [...byPrefix.keys()].sort()) {
    const names = byPrefix.get(prefix);
    const file = path.join(COLLECTIONS_DIR, prefix, "icons.json");
    if (!fs.existsSync(file)) {
      unresolved.push(...names.map((name) => `${prefix}:${name}`));
      continue;
    }
    const subset = getIcons(JSON.parse(fs.readFileSync(file, "utf8")), names, true);
    for (const name of subset?.not_found ?? []) unresolved.push(`${prefix}:${name}`);
    if (!subset || Object.keys(subset.icons).length === 0) continue;
    delete subset.not_found;
    delete subset.lastModified;
    sets.push(subset);
  }
  return { sets, unresolved };
}

/** The subset file's text, formatted as the repository keeps it. */
export async function iconSubsetText(sets) {
  return prettier.format(JSON.stringify(sets), { parser: "json", filepath: SUBSET_FILE });
}

async function main() {
  const uses = collectIconIds();
  const { sets, unresolved } = buildIconSubset([...uses.keys()]);
  for (const id of unresolved)
    console.warn(
      `Icon not found in the installed collections: ${id} (${[...uses.get(id)].join(", ")})`,
    );
  const text = await iconSubsetText(sets);
  if (process.argv.includes("--check")) {
    const current = fs.existsSync(SUBSET_FILE) ? fs.readFileSync(SUBSET_FILE, "utf8") : "";
    if (current !== text) console.error("The icon subset is stale: run `npm run icons`.");
    process.exitCode = current !== text || unresolved.length ? 1 : 0;
    return;
  }
  fs.writeFileSync(SUBSET_FILE, text);
  const count = sets.reduce((sum, set) => sum + Object.keys(set.icons).length, 0);
  console.log(
    `Wrote ${count} icons from ${sets.length} collections to ${path.relative(ROOT, SUBSET_FILE)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await main();
