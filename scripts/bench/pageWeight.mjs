// The page's start-up weight: builds the app as `npm run build` does, into a folder of
// its own, and prints the JavaScript the page loads before its first screen (the entry
// chunk and the chunks it preloads), raw and gzipped, beside the whole bundle's JS.
// Goal: about 240 kB of initial JS, with the screens and the engine loaded later.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { ROOT } from "../bench.mjs";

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
  console.log(`all JS:     ${kB(size(all))} in ${all.length} files`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
