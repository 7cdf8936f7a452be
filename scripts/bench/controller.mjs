// The controller's steady-state cost: it runs in a child process for 60 s against a fake
// docker that reports the container "Running" and a stand-in Guest Server that answers
// every poll, with RDP monitoring on. Printed: the child's own CPU time (children
// excluded) as a share of one core, the engine processes it started per second, and its
// heap growth from second 10 to the end. Goals: at most 0.5 % of one core, one engine
// process per status tick, heap growth under 5 MB.
import { fork } from "node:child_process";
import fs from "node:fs";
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
  const guest = await startGuestServer();
  const callsFile = writeFakeDocker(binDir, guest.port);
  writeInstallation(home, { rdpMonitoringEnabled: true, containerRuntime: "Docker" }, [
    "    environment:",
    '      USERNAME: "BenchUser"',
    '      PASSWORD: "BenchPassword"',
  ]);
  const built = await buildSources("src/renderer/lib/fenlock.ts");
  try {
    const child = fork(fileURLToPath(import.meta.url), ["--controller", built.files[0]], {
      execArgv: ["--expose-gc"],
      env: { ...process.env, HOME: home, PATH: `${binDir}:${process.env.PATH ?? ""}` },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const result = await new Promise((resolve, reject) => {
      child.on("message", resolve);
      child.on("error", reject);
      child.on("exit", (code) => reject(new Error(`the controller process ended (${code})`)));
    });
    child.kill();
    report(result, runsBetween(callsFile, result.windowStart, result.windowEnd), guest.counts);
  } finally {
    built.dispose();
    stopGuestServer(guest);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function report(result, engineRuns, guestCounts) {
  const seconds = (result.windowEnd - result.windowStart) / 1000;
  const cpuShare = (result.cpuMicros / 1000 / (result.windowEnd - result.windowStart)) * 100;
  const heapGrowthMB = (result.heapEnd - result.heapStart) / 1024 / 1024;
  console.log(`Controller, ${SECONDS} s run, measured from second ${WARM_UP_SECONDS} on:`);
  console.log(
    `  CPU time (own, children excluded): ${cpuShare.toFixed(3)} % of one core (goal <= 0.5 %)`,
  );
  console.log(
    `  engine processes per second: ${(engineRuns / seconds).toFixed(2)} (goal 1 per status tick)`,
  );
  console.log(`  heap growth: ${heapGrowthMB.toFixed(2)} MB (goal < 5 MB)`);
  console.log(`  state at the end: ${result.status}, online ${result.online}`);
  console.log(`  Guest Server requests: ${JSON.stringify(guestCounts)}`);
}

// The controller's side: start the built controller and measure.
async function controller(builtFile) {
  const { Fenlock } = await import(pathToFileURL(builtFile).href);
  const fenlock = Fenlock.getInstance();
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
  process.send({
    windowStart,
    windowEnd,
    cpuMicros: cpu.user + cpu.system,
    heapStart,
    heapEnd,
    status: fenlock.containerStatus.value,
    online: fenlock.isOnline.value,
  });
}

const asController = process.argv.indexOf("--controller");
if (asController !== -1) await controller(process.argv[asController + 1]);
else await parent();
