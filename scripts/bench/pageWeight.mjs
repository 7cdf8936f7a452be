// The page's weight: builds the app as `npm run build` does, into a folder of its own,
// and prints the JavaScript the page loads before its first screen (the entry chunk and
// the chunks it preloads), raw and gzipped, what each route's first visit fetches on top
// of that (its screen's chunk and every chunk it imports that is not loaded yet), and the
// whole bundle's JS. Goal: about 240 kB of initial JS, with the screens and the engine
// loaded later.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { ROOT } from "../bench.mjs";

/** A built chunk with every chunk it imports statically, directly or not. */
function importClosure(chunk) {
  const found = new Set([chunk]);
  for (const file of found) {
    const code = fs.readFileSync(file, "utf8");
    for (const match of code.matchAll(/(?:from|import)\s*"(\.\/[^"]+\.js)"/g)) {
      found.add(path.join(path.dirname(file), match[1]));
    }
  }
  return [...found];
}

/**
 * Each route of src/renderer/routes.ts with the built chunk of its screen: routes name
 * their screens as lazily imported views, and Vite names a view's chunk after its file.
 */
function routeChunks(assets) {
  const table = fs.readFileSync(path.join(ROOT, "src", "renderer", "routes.ts"), "utf8");
  const views = new Map(
    [...table.matchAll(/const (\w+) = \(\) => import\("\.\/views\/(\w+)\.vue"\)/g)].map((match) => [
      match[1],
      match[2],
    ]),
  );
  const chunks = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
  return [...table.matchAll(/name: "(\w+)",\s*component: (\w+)/g)].map(([, name, component]) => {
    const chunk = chunks.find((file) => file.startsWith(`${views.get(component)}-`));
    if (!chunk) throw new Error(`No built chunk for the route ${name}`);
    return { name, chunk: path.join(assets, chunk) };
  });
}

const outDir = fs.mkdtempSync(path.join(ROOT, "node_modules", ".fenlock-bench-page-"));
try {
  const cli = path.join(ROOT, "node_modules", "electron-vite", "bin", "electron-vite.js");
  const build = spawnSync(
    process.execPath,
    [cli, "build", "--outDir", outDir, "--logLevel", "error"],
    {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (build.status !== 0) throw new Error("The build failed");

  const page = path.join(outDir, "renderer");
  const html = fs.readFileSync(path.join(page, "index.html"), "utf8");
  const initial = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((match) => path.join(page, match[1]));
  const assets = path.join(page, "assets");
  const all = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => path.join(assets, name));

  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  const size = (files) => files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const gzipped = (files) =>
    files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file)).length, 0);
  console.log(
    `initial JS: ${kB(size(initial))} (${kB(gzipped(initial))} gzipped) in ${initial.length} file(s)`,
  );
  const loaded = new Set(initial.flatMap((file) => importClosure(file)));
  for (const { name, chunk } of routeChunks(assets)) {
    const fetched = importClosure(chunk).filter((file) => !loaded.has(file));
    console.log(
      `route ${name.padEnd(13)} ${kB(size(fetched))} (${kB(gzipped(fetched))} gzipped) in ${fetched.length} file(s)`,
    );
  }
  console.log(`all JS:     ${kB(size(all))} in ${all.length} files`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
