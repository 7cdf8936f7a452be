// The controller's steady-state cost: it runs in a child process for 60 s against a fake
// docker that reports the container "Running" and a stand-in Guest Server that answers
// every poll, with RDP monitoring on. Beside it, at the same time, runs its floor: a stock
// Node process that does each second exactly what the controller must (one run of the
// same engine command and the three loopback GETs, their answers parsed), so the figures
// are compared on one machine in one state. Printed for both: own CPU time (children
// excluded) as a share of one core, resident and heap memory, the engine processes
// started per second; for the controller also its heap growth from second 10 to the end.
// Goals: CPU at most 1.2 times the floor's, one engine process per status tick, heap
// growth under 5 MB.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  buildSources,
  SMOKE,
  startGuestServer,
  stopGuestServer,
  writeInstallation,
} from "../bench.mjs";

const SECONDS = SMOKE ? 3 : Number(process.env.FENLOCK_BENCH_SECONDS ?? 60);
const WARM_UP_SECONDS = SMOKE ? 1 : 10;

// A docker that answers "inspect" with running and "port" with the guest's published ports,
// and appends one line per run to a calls file.
function writeFakeDocker(binDir, apiPort) {
  const calls = path.join(binDir, "docker.calls");
  const ports = [
    `8006/tcp -> 127.0.0.1:47270`,
    `7148/tcp -> 127.0.0.1:${apiPort}`,
    `7149/tcp -> 127.0.0.1:47290`,
    `3389/tcp -> 127.0.0.1:47300`,
    `3389/udp -> 127.0.0.1:47310`,
  ].join("\\n");
  const script = `#!/bin/sh
echo "$(date +%s.%N) $1" >> '${calls}'
case "$1" in
  inspect) echo running ;;
  port) printf '${ports}\\n' ;;
esac
`;
  fs.writeFileSync(path.join(binDir, "docker"), script, { mode: 0o755 });
  return calls;
}

function runsBetween(callsFile, from, to) {
  const lines = fs.readFileSync(callsFile, "utf8").split("\n").filter(Boolean);
  return lines.filter((line) => {
    const at = Number(line.split(" ")[0]) * 1000;
    return at >= from && at < to;
  }).length;
}

async function parent() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-bench-"));
  const home = path.join(scratch, "home");
  const binDir = path.join(scratch, "bin");
  fs.mkdirSync(binDir);
  const floorBinDir = path.join(scratch, "floor-bin");
  fs.mkdirSync(floorBinDir);
  const guest = await startGuestServer();
  const callsFile = writeFakeDocker(binDir, guest.port);
  const floorCallsFile = writeFakeDocker(floorBinDir, guest.port);
  writeInstallation(home, { rdpMonitoringEnabled: true, containerRuntime: "Docker" }, [
    "    environment:",
    '      USERNAME: "BenchUser"',
    '      PASSWORD: "BenchPassword"',
  ]);
  const built = await buildSources("src/renderer/lib/fenlock.ts");
  try {
    const run = (role, bin) =>
      measuredChild(role, built.files[0], {
        ...process.env,
        HOME: home,
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        FENLOCK_BENCH_API_PORT: String(guest.port),
      });
    const [controllerResult, floorResult] = await Promise.all([
      run("--controller", binDir),
      run("--floor", floorBinDir),
    ]);
    report(
      controllerResult,
      runsBetween(callsFile, controllerResult.windowStart, controllerResult.windowEnd),
      floorResult,
      runsBetween(floorCallsFile, floorResult.windowStart, floorResult.windowEnd),
      guest.counts,
    );
  } finally {
    built.dispose();
    stopGuestServer(guest);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// One measured process: the controller or its floor, started at once, reporting once.
function measuredChild(role, builtFile, env) {
  const child = fork(fileURLToPath(import.meta.url), [role, builtFile], {
    execArgv: ["--expose-gc"],
    env,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.on("message", (result) => {
      child.kill();
      resolve(result);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`the ${role.slice(2)} process ended (${code})`)));
  });
}

function report(result, engineRuns, floor, floorEngineRuns, guestCounts) {
  const share = (run) => (run.cpuMicros / 1000 / (run.windowEnd - run.windowStart)) * 100;
  const perSecond = (runs, run) => runs / ((run.windowEnd - run.windowStart) / 1000);
  const MB = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const heapGrowthMB = (result.heapEnd - result.heapStart) / 1024 / 1024;
  console.log(`Controller, ${SECONDS} s run, measured from second ${WARM_UP_SECONDS} on:`);
  console.log(`                           controller    floor`);
  console.log(
    `  CPU (own, % of a core)   ${share(result).toFixed(3).padEnd(13)} ${share(floor).toFixed(3)}` +
      `   ratio ${(share(result) / share(floor)).toFixed(2)} (goal <= 1.2)`,
  );
  console.log(`  resident memory          ${MB(result.rss).padEnd(13)} ${MB(floor.rss)}`);
  console.log(`  heap used                ${MB(result.heapEnd).padEnd(13)} ${MB(floor.heapEnd)}`);
  console.log(
    `  engine processes / s     ${perSecond(engineRuns, result).toFixed(2).padEnd(13)} ` +
      `${perSecond(floorEngineRuns, floor).toFixed(2)}   (goal 1 per status tick)`,
  );
  console.log(`  heap growth: ${heapGrowthMB.toFixed(2)} MB (goal < 5 MB)`);
  console.log(`  state at the end: ${result.status}, online ${result.online}`);
  console.log(`  Guest Server requests: ${JSON.stringify(guestCounts)}`);
}

// Measures this process from second WARM_UP_SECONDS to the end of the run.
async function measure() {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const heap = () => {
    globalThis.gc?.();
    return process.memoryUsage().heapUsed;
  };
  await sleep(WARM_UP_SECONDS * 1000);
  const heapStart = heap();
  const windowStart = Date.now();
  const cpuStart = process.cpuUsage();
  await sleep((SECONDS - WARM_UP_SECONDS) * 1000);
  const cpu = process.cpuUsage(cpuStart);
  const windowEnd = Date.now();
  const heapEnd = heap();
  const rss = process.memoryUsage().rss;
  return { windowStart, windowEnd, cpuMicros: cpu.user + cpu.system, heapStart, heapEnd, rss };
}

// The controller's side: start the built controller and measure.
async function controller(builtFile) {
  const { Fenlock } = await import(pathToFileURL(builtFile).href);
  const fenlock = Fenlock.getInstance();
  const result = await measure();
  process.send({
    ...result,
    status: fenlock.containerStatus.value,
    online: fenlock.isOnline.value,
  });
}

// The floor: each second one run of the engine's status command and the three GETs of the
// guest polls, every answer read and parsed, nothing else.
async function floor() {
  const api = `http://127.0.0.1:${process.env.FENLOCK_BENCH_API_PORT}`;
  const runEngine = () =>
    new Promise((resolve) => {
      const child = spawn("docker", ["inspect", "--format={{.State.Status}}", "FenLock"]);
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.on("close", () => resolve(out.trim()));
    });
  const get = (route) =>
    new Promise((resolve) => {
      http.get(`${api}${route}`, (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve(JSON.parse(body)));
      });
    });
  const timer = setInterval(() => {
    void runEngine();
    for (const route of ["/health", "/metrics", "/rdp/status"]) void get(route);
  }, 1000);
  const result = await measure();
  clearInterval(timer);
  process.send(result);
}

const role = process.argv.find((arg) => arg === "--controller" || arg === "--floor");
if (role === "--controller") await controller(process.argv[process.argv.indexOf(role) + 1]);
else if (role === "--floor") await floor();
else await parent();
