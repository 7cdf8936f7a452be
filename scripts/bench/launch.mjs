// The cost of launching a Windows program: from the controller's launchApp call to the
// moment the FreeRDP program starts, against a fake xfreerdp3 that only notes the time it
// started, beside the time to start the same fake directly with no FenLock code around
// it. Both are the median of 50 runs. Goal: at most 50 ms above the direct start.
//
// The launch includes what every real one does: reading the account from the compose
// file, the FreeRDP version probe, counting the launch and the log lines. It runs as in
// the app: the controller has seen the container run and a stand-in Guest Server answer
// its health request.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  loadSources,
  median,
  SMOKE,
  startGuestServer,
  stopGuestServer,
  until,
  writeInstallation,
  writeRunningDocker,
} from "../bench.mjs";

const RUNS = SMOKE ? 3 : 50;
const WARM_UP_RUNS = SMOKE ? 1 : 5;
const GOAL_MS = 50;
const PAINT = {
  Name: "Paint",
  Path: "C:\\Windows\\System32\\mspaint.exe",
  Args: "",
  Icon: "",
  Source: "winreg",
};

const now = () => performance.timeOrigin + performance.now();

// A shell script starts in a millisecond or two, so the figures show FenLock's own cost.
function writeFakeFreeRDP(binDir, startsFile) {
  const shell = fs.existsSync("/bin/bash") ? "/bin/bash" : "/bin/sh";
  const script = `#!${shell}
if [ "$1" = "--version" ]; then echo "This is FreeRDP version 3.10.3 (n/a)"; exit 0; fi
echo "\${EPOCHREALTIME:-$(date +%s.%N)}" >> '${startsFile}'
`;
  const file = path.join(binDir, "xfreerdp3");
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

// The start time the fake noted last, in milliseconds since the epoch.
function lastStart(startsFile) {
  const lines = fs.readFileSync(startsFile, "utf8").trim().split("\n");
  return Number(lines.at(-1).replace(",", ".")) * 1000;
}

function startDirectly(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(file, ["/args-from:stdin"], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.on("error", () => {});
    child.stdin.end("/v:127.0.0.1\n");
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", resolve);
  });
}

// Each launch prints its log lines on the console; they would bury the figures.
async function quietly(work) {
  const write = process.stdout.write;
  process.stdout.write = () => true;
  try {
    return await work();
  } finally {
    process.stdout.write = write;
  }
}

// Each run waits, outside its time, until `ready` holds: a busy machine can hold this
// process up past the guest's health time limit, and while the guest then counts as
// offline a launch is refused.
async function measure(times, startsFile, start, ready = () => true) {
  const delays = [];
  for (let run = 0; run < times; run++) {
    await until(ready, "ready to start");
    const calledAt = now();
    await start();
    delays.push(lastStart(startsFile) - calledAt);
  }
  return delays;
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-bench-launch-"));
  const binDir = path.join(folder, "bin");
  const home = path.join(folder, "home");
  fs.mkdirSync(binDir);
  const startsFile = path.join(folder, "starts");
  const fakeFile = writeFakeFreeRDP(binDir, startsFile);
  const guest = await startGuestServer();
  writeRunningDocker(binDir, guest.port);
  writeInstallation(home, { containerRuntime: "Docker" }, [
    "    environment:",
    "      USERNAME: MyWindowsUser",
    '      PASSWORD: "bench password"',
    "    ports:",
    '      - "127.0.0.1:47300-47309:3389/tcp"',
  ]);
  process.env.HOME = home;
  process.env.PATH = `${binDir}:${process.env.PATH ?? ""}`;

  const [{ Fenlock }, { resetSingletons }] = await loadSources(
    "src/renderer/lib/fenlock.ts",
    "src/renderer/lib/singletons.ts",
  );
  try {
    const { launches, direct } = await quietly(async () => {
      const fenlock = Fenlock.getInstance();
      const online = () => fenlock.isOnline.value;
      const launch = () => fenlock.launchApp({ ...PAINT });
      await measure(WARM_UP_RUNS, startsFile, launch, online);
      await measure(WARM_UP_RUNS, startsFile, () => startDirectly(fakeFile));
      return {
        launches: await measure(RUNS, startsFile, launch, online),
        direct: await measure(RUNS, startsFile, () => startDirectly(fakeFile)),
      };
    });
    const overhead = median(launches) - median(direct);
    console.log(
      `launchApp to the start of FreeRDP, median of ${RUNS}: ${median(launches).toFixed(1)} ms`,
    );
    console.log(
      `starting the same fake FreeRDP directly, median of ${RUNS}: ${median(direct).toFixed(1)} ms`,
    );
    console.log(
      `launch overhead: ${overhead.toFixed(1)} ms (goal: at most ${GOAL_MS} ms)` +
        (overhead > GOAL_MS ? "  ABOVE GOAL" : ""),
    );
  } finally {
    await resetSingletons();
    stopGuestServer(guest);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
