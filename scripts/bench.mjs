// Runs every benchmark in scripts/bench/ in turn, each in a process of its own, and
// fails when one of them fails. Benchmarks print their figures; they judge nothing.
//
// Benchmarks import `buildSources` or `loadSources` from here to run FenLock's TypeScript
// sources, built by Vite.
//
// With FENLOCK_BENCH_SMOKE=1 each benchmark makes only a few runs: the test suite uses it
// to see that every benchmark still runs to its end and prints its figures.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The checkout's root folder. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Whether this is a smoke run: a few runs each, figures that mean nothing. */
export const SMOKE = process.env.FENLOCK_BENCH_SMOKE === "1";

const APP_VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;

/** The figures a stand-in Guest Server reports. */
export const GUEST_METRICS = {
  cpu: { usage: 12.5, frequency: 3400 },
  ram: { used: 2048, total: 4096, percentage: 50 },
  disk: { used: 20480, total: 65536, percentage: 31.25 },
};

/**
 * A small local stand-in for the Guest Server (the test suite's fake needs the test
 * runner): it answers health, metrics, RDP status and this version, and `moreRoutes`
 * (path to a function giving the body, asked on every request), and counts the requests
 * by path. Gives the server, its port and the counts.
 */
export function startGuestServer(moreRoutes = {}) {
  const routes = {
    "/health": () => ({ status: "healthy" }),
    "/metrics": () => GUEST_METRICS,
    "/rdp/status": () => ({ rdpConnected: false }),
    "/version": () => ({ version: APP_VERSION, commit_hash: "bench", build_time: "bench" }),
    ...moreRoutes,
  };
  const counts = {};
  const server = http.createServer((request, response) => {
    const route = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    counts[route] = (counts[route] ?? 0) + 1;
    const body = routes[route]?.();
    response.writeHead(body ? 200 : 404, { "content-type": "application/json" });
    response.end(JSON.stringify(body ?? { error: "not found" }));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve({ server, port: server.address().port, counts }));
  });
}

/** Writes a fake docker into `binDir` whose container runs, the Guest Server published at `apiPort`. */
export function writeRunningDocker(binDir, apiPort) {
  const script = `#!/bin/sh
case "$1" in
  inspect) echo running ;;
  port) printf '3389/tcp -> 127.0.0.1:47300\\n8006/tcp -> 127.0.0.1:47270\\n7148/tcp -> 127.0.0.1:${apiPort}\\n' ;;
esac
`;
  fs.writeFileSync(path.join(binDir, "docker"), script, { mode: 0o755 });
}

/**
 * How long a benchmark waits for what it awaits (the controller seeing the guest online, a
 * screen drawing) before it fails: generous, since the machine may be busy.
 */
export const WAIT_BOUND_MS = 60_000;

/** The first truthy answer of `find`, asked every 20 ms for at most `WAIT_BOUND_MS`. */
export async function until(find, what) {
  const deadline = Date.now() + WAIT_BOUND_MS;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`Never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The median of a list of figures. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Stops a stand-in from `startGuestServer`, closing the connections it still holds. */
export function stopGuestServer({ server }) {
  server.close();
  server.closeAllConnections();
}

/**
 * Writes an installed FenLock's data folder into `home`: the configuration `config` and a
 * Docker compose file whose `windows` service holds `serviceLines` (indented by four).
 */
export function writeInstallation(home, config, serviceLines) {
  const data = path.join(home, ".fenlock");
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "fenlock.config.json"), JSON.stringify(config));
  const compose = ["name: fenlock", "services:", "  windows:", "    container_name: FenLock"];
  fs.writeFileSync(
    path.join(data, "docker-compose.yml"),
    [...compose, ...serviceLines, ""].join("\n"),
  );
}

// The Vue plugin compiling screens as the page runs them (render functions), although the
// build runs for Node, where the plugin would compile them for server-side rendering.
function vueAsInThePage(vue) {
  const plugin = vue();
  for (const [hook, optionsAt] of [
    ["load", 1],
    ["transform", 2],
  ]) {
    const { handler } = plugin[hook];
    plugin[hook] = {
      ...plugin[hook],
      handler(...args) {
        args[optionsAt] = { ...args[optionsAt], ssr: false };
        return handler.apply(this, args);
      },
    };
  }
  return plugin;
}

/**
 * Builds source modules (paths relative to the checkout, such as
 * "src/renderer/lib/fenlock.ts" or a screen's .vue file) with the app's aliases and its
 * Vue plugin into one module graph with the packages they use, so that they share their
 * singletons; a package's name ("vue") gives the graph's own copy of it. Gives the built
 * file of each, in order, and `dispose` to remove them. Build in one process and import
 * in another to keep the build tool out of what a benchmark measures.
 */
export async function buildSources(...modulePaths) {
  const { build } = await import("vite");
  const { default: vue } = await import("@vitejs/plugin-vue");
  // Inside the checkout, so that the built files find the app's packages.
  const outDir = fs.mkdtempSync(path.join(ROOT, "node_modules", ".fenlock-bench-"));
  const dispose = () => fs.rmSync(outDir, { recursive: true, force: true });
  const input = Object.fromEntries(modulePaths.map((file, index) => [`entry${index}`, file]));
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: "error",
      plugins: [vueAsInThePage(vue)],
      resolve: {
        alias: [
          { find: "@shared", replacement: path.join(ROOT, "src/types") },
          { find: "@", replacement: path.join(ROOT, "src/renderer") },
          // As in the app: the icon component is the kit's offline one with the subset.
          { find: /^@iconify\/vue$/, replacement: path.join(ROOT, "src/renderer/kit/icons.ts") },
        ],
      },
      // Packages are built in as the page's build does it, in their browser and production
      // forms: Node's resolution would load other code (Vue's Node build carries its
      // template compiler, which the page never loads). Node's built-ins stay outside.
      ssr: {
        noExternal: true,
        resolve: { conditions: ["module", "browser", "production"], externalConditions: [] },
      },
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        ssr: true,
        outDir,
        emptyOutDir: false,
        minify: false,
        rollupOptions: { input, output: { format: "es", entryFileNames: "[name].mjs" } },
      },
    });
  } catch (error) {
    dispose();
    throw error;
  }
  return { files: Object.keys(input).map((name) => path.join(outDir, `${name}.mjs`)), dispose };
}

/** Builds source modules as `buildSources` does and imports them, in order. */
export async function loadSources(...modulePaths) {
  const { files, dispose } = await buildSources(...modulePaths);
  try {
    return await Promise.all(files.map((file) => import(pathToFileURL(file).href)));
  } finally {
    dispose();
  }
}

function runBenchmark(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file], { stdio: "inherit", cwd: ROOT });
    child.on("error", (error) => {
      console.error(`Could not start ${file}:`, error);
      resolve(false);
    });
    child.on("close", (code, signal) => resolve(code === 0 && signal === null));
  });
}

async function main() {
  const folder = path.join(ROOT, "scripts", "bench");
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".mjs"))
    .sort();
  const failed = [];
  for (const name of files) {
    console.log(`\n== ${name}`);
    if (!(await runBenchmark(path.join(folder, name)))) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  await main();
}
