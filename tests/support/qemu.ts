import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { TestContext } from "vitest";

/** The QEMU program the real-QEMU tests start. */
export const QEMU_PROGRAM = "qemu-system-x86_64";

/** A QEMU started for one test, with its QMP monitor on 127.0.0.1. */
export interface RunningQemu {
  readonly host: "127.0.0.1";
  readonly port: number;
  readonly pid: number;
  /** What QEMU printed so far (both streams). */
  output(): string;
  /** Stops QEMU by its process id and waits for it to end. */
  stop(): Promise<void>;
}

/** The absolute path of QEMU found on `PATH`, or undefined when it is not installed. */
export function findQemu(): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    if (!folder) continue;
    const file = path.join(folder, QEMU_PROGRAM);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// Asks the kernel, not the port: a probe connection would take QEMU's one QMP client slot.
function isListening(port: number): boolean {
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const table = fs.readFileSync("/proc/net/tcp", "utf8");
  return table
    .split("\n")
    .slice(1)
    .some((row) => {
      const fields = row.trim().split(/\s+/);
      return fields[1] === wanted && fields[3] === "0A";
    });
}

const STARTUP_LIMIT_MS = 15_000;
// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Starts a paused q35 machine (TCG, no default devices, an xHCI controller) whose QMP
 * monitor listens on a free port of 127.0.0.1, and waits until it listens. Skips the
 * calling test with a message when QEMU is not installed. QEMU is stopped when the test ends.
 */
export async function startQemu(context: TestContext): Promise<RunningQemu> {
  const program = findQemu();
  if (!program) {
    const note = `${QEMU_PROGRAM} is not installed: the test against a real QEMU is skipped`;
    console.warn(note);
    context.skip(note);
  }
  const port = await freePort();
  const child = spawn(
    program!,
    [
      ...["-machine", "q35", "-accel", "tcg", "-S", "-nodefaults", "-display", "none"],
      ...["-device", "qemu-xhci", "-qmp", `tcp:127.0.0.1:${port},server,wait=off`],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const pid = child.pid!;

  const stop = async () => {
    if (!running) return;
    process.kill(pid, "SIGTERM");
    const killer = realSetTimeout(() => running && process.kill(pid, "SIGKILL"), 5000);
    await exited;
    realClearTimeout(killer);
  };
  context.onTestFinished(stop);

  const started = Date.now();
  while (!isListening(port)) {
    if (!running) throw new Error(`${QEMU_PROGRAM} ended before listening:\n${output}`);
    if (Date.now() - started > STARTUP_LIMIT_MS) {
      await stop();
      throw new Error(`${QEMU_PROGRAM} did not listen on port ${port}:\n${output}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, 50));
  }
  return { host: "127.0.0.1", port, pid, output: () => output, stop };
}
