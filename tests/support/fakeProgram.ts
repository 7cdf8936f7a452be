import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { removeFolder } from "./removeFolder";

/** What a fake program answers. */
export interface FakeReply {
  stdout?: string;
  stderr?: string;
  /** Exit code; 0 when not given. */
  code?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this file exists: the test lets the run go on by creating it. */
  waitForFile?: string;
  /** Never exit on its own (until killed). */
  hang?: boolean;
  /** Print `stdout` this many times (for large outputs). */
  repeat?: number;
}

/** A reply for the runs whose arguments match. */
export interface FakeRule extends FakeReply {
  /** The exact argument list. */
  argv?: string[];
  /** A regular expression tested against the arguments joined by single blanks. */
  match?: string;
  /** Answer from the engine's container state once the rule's wait is over, as if no rule matched. */
  engine?: boolean;
}

/**
 * The state probe that follows compose up, answered "running", for a fake engine that
 * answers by rules alone.
 */
export const RUNNING_AFTER_UP: Readonly<FakeRule> = Object.freeze({
  argv: ["inspect", "--format={{.State.Status}}", "FenLock"],
  stdout: "running\n",
});

/** How a fake program behaves; kept in a state file the test can change between runs. */
export interface FakeBehaviour {
  /** Tried in order; the first that matches answers. */
  rules?: FakeRule[];
  /** The answer when no rule matches (exit 0, no output, when not given). */
  otherwise?: FakeReply;
  /** Environment variables to record with each run. */
  env?: string[];
  /**
   * Answers container-engine commands that no rule matched from a container state kept
   * beside the program (see `FakeEngineState`), and changes that state as the commands do.
   */
  engine?: boolean;
}

/** The states a fake engine's container can be in; "removed" means there is none. */
export type FakeEngineStatus = "created" | "running" | "paused" | "exited" | "removed";

/** The container of a fake engine, kept in a file so that every run sees the last one's. */
export interface FakeEngineState {
  /** The container's name, as `inspect`, `ps` and `port` expect it. */
  name: string;
  status: FakeEngineStatus;
  /** Host port by container port and protocol ("7148/tcp"), listed while the container runs. */
  ports: Record<string, number>;
  /**
   * Why the container cannot start (a device or port the engine refuses), as the engine's
   * standard error says it. Compose up then leaves the container "created": docker compose
   * exits 1, podman-compose exits 0 all the same; a container start fails.
   */
  startFailure?: string;
}

/** One recorded run. */
export interface FakeCall {
  argv: string[];
  env: Record<string, string | null>;
  stdin: string;
  /** Milliseconds since the epoch when the run started. */
  startedAt: number;
  pid: number;
}

/** A fake executable first on `PATH`. */
export interface FakeProgram {
  readonly name: string;
  readonly path: string;
  /** The runs so far, in the order they started. */
  calls(): FakeCall[];
  /** Forgets the recorded runs. */
  clearCalls(): void;
  /** Replaces the behaviour for the following runs. */
  set(behaviour: FakeBehaviour): void;
  /** The engine state that runs answer from (with `engine` set), or undefined before one is given. */
  engineState(): FakeEngineState | undefined;
  /** Replaces the engine state for the following runs. */
  setEngineState(state: FakeEngineState): void;
}

let binDir: string | undefined;
let originalPath: string | undefined;

/** The temporary folder that holds this test's fake programs, first on `PATH`. */
export function fakeBinDir(): string {
  if (!binDir) {
    binDir = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-bin-"));
    originalPath = process.env.PATH;
    process.env.PATH = `${binDir}:${originalPath ?? ""}`;
  }
  return binDir;
}

afterEach(() => {
  if (!binDir) return;
  process.env.PATH = originalPath;
  removeFolder(binDir);
  binDir = undefined;
});

// The program itself: plain Node, started through the absolute path of this Node so
// it runs whatever PATH the code under test gives it.
const SCRIPT = String.raw`
const fs = require("node:fs");
const base = __filename;
const argv = process.argv.slice(2);
let behaviour = {};
try { behaviour = JSON.parse(fs.readFileSync(base + ".behaviour.json", "utf8")); } catch {}
let stdin = "";
try { stdin = fs.readFileSync(0, "utf8"); } catch {}
const env = {};
for (const name of behaviour.env || []) env[name] = process.env[name] ?? null;
fs.appendFileSync(base + ".calls.jsonl",
  JSON.stringify({ argv, env, stdin, startedAt: Date.now(), pid: process.pid }) + "\n");
const joined = argv.join(" ");
// The container engine's answers from the container state beside the program.
const engine = () => {
  const file = base + ".engine.json";
  let state;
  try { state = JSON.parse(fs.readFileSync(file, "utf8")); } catch { return undefined; }
  const save = (status) => {
    state.status = status;
    fs.writeFileSync(file + ".tmp", JSON.stringify(state));
    fs.renameSync(file + ".tmp", file);
    return {};
  };
  // Each engine's own words and exit codes: podman exits 125 where docker exits 1.
  const podman = require("node:path").basename(base) === "podman";
  const fail = (text) => ({ code: podman ? 125 : 1, stderr: "Error: " + text + "\n" });
  const noSuchContainer = (command) => podman
    ? { code: command === "rm" ? 1 : 125, stderr: 'Error: no container with name or ID "' + state.name + '" found: no such container\n' }
    : { code: 1, stderr: "Error response from daemon: No such container: " + state.name + "\n" };
  const exists = state.status !== "removed";
  const live = state.status === "running" || state.status === "paused";
  const [command, ...rest] = argv;
  if (command === "inspect" && !exists) {
    return podman
      ? { code: 125, stderr: 'Error: no such object: "' + state.name + '"\n' }
      : { code: 1, stderr: "Error: No such object: " + state.name + "\n" };
  }
  if ((command === "port" || command === "rm") && !exists) return noSuchContainer(command);
  if (command === "inspect") return { stdout: state.status + "\n" };
  if (command === "ps") return { stdout: exists ? state.name + "\n" : "" };
  if (command === "port") {
    const lines = Object.entries(state.ports).map(([inner, host]) => inner + " -> 127.0.0.1:" + host + "\n");
    // Podman lists nothing for a paused container.
    const listed = state.status === "running" || (state.status === "paused" && !podman);
    return listed ? { stdout: lines.join("") } : {};
  }
  // "container <action> <name>" and "compose -f <file> <action> ...".
  const verbs = ["up", "down", "start", "stop", "pause", "unpause", "rm"];
  const action = command === "container" ? rest[0] : command === "compose" ? argv.find((word) => verbs.includes(word)) : command === "rm" ? "rm" : undefined;
  if (!verbs.includes(action)) return undefined;
  if (action === "up" && argv.includes("--no-start")) return save(exists ? state.status : "created");
  if (action === "down") return save("removed");
  if (action !== "up" && !exists) return noSuchContainer(action);
  if ((action === "up" || action === "start") && state.startFailure) {
    if (action === "up") save("created");
    const stderr = state.startFailure.replace(/\n?$/, "\n");
    // podman-compose 1.0.3 reports the failed inner "podman start" and exits 0 all the same.
    if (action === "up" && podman) return { stdout: "exit code: 125\n", stderr };
    return { code: podman ? 125 : 1, stderr };
  }
  if (action === "up") return save("running");
  if (action === "rm") return live ? fail("cannot remove container " + state.name + ": container is running") : save("removed");
  if (action === "pause" && state.status !== "running") return fail("container " + state.name + " is not running");
  if (action === "unpause" && state.status !== "paused") return fail("container " + state.name + " is not paused");
  return save({ start: "running", stop: "exited", pause: "paused", unpause: "running" }[action]);
};
const matched = (behaviour.rules || []).find((r) =>
  (r.argv === undefined || JSON.stringify(r.argv) === JSON.stringify(argv)) &&
  (r.match === undefined || new RegExp(r.match).test(joined)));
const fallback = () => (behaviour.engine && engine()) || behaviour.otherwise || {};
// A rule that only delays the engine's answer changes the engine's state once it is over.
let rule = matched && matched.engine ? undefined : matched || fallback();
const delayMs = matched ? matched.delayMs : rule.delayMs;
const waitForFile = matched ? matched.waitForFile : rule.waitForFile;
const answer = () => {
  rule ??= fallback();
  const out = (rule.stdout || "").repeat(rule.repeat ?? 1);
  const finish = () => {
    if (rule.hang) { setInterval(() => {}, 1 << 30); return; }
    process.exitCode = rule.code || 0;
  };
  const done = () => (rule.stderr ? process.stderr.write(rule.stderr, finish) : finish());
  out ? process.stdout.write(out, done) : done();
};
const go = () => (delayMs ? setTimeout(answer, delayMs) : answer());
if (waitForFile) {
  const wait = setInterval(() => {
    if (fs.existsSync(waitForFile)) { clearInterval(wait); go(); }
  }, 20);
} else go();
`;

/**
 * Writes an executable `name` into the test's fake bin folder. Each run records its
 * argv, the chosen environment variables and its standard input, then answers from
 * the behaviour.
 */
export function fakeProgram(name: string, behaviour: FakeBehaviour = {}): FakeProgram {
  const file = path.join(fakeBinDir(), name);
  fs.writeFileSync(file, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  const set = (next: FakeBehaviour) =>
    fs.writeFileSync(`${file}.behaviour.json`, JSON.stringify(next));
  set(behaviour);
  const callsFile = `${file}.calls.jsonl`;
  const engineFile = `${file}.engine.json`;
  return {
    name,
    path: file,
    calls() {
      if (!fs.existsSync(callsFile)) return [];
      return fs
        .readFileSync(callsFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    clearCalls() {
      fs.rmSync(callsFile, { force: true });
    },
    set,
    engineState() {
      if (!fs.existsSync(engineFile)) return undefined;
      return JSON.parse(fs.readFileSync(engineFile, "utf8")) as FakeEngineState;
    },
    setEngineState(state) {
      fs.writeFileSync(`${engineFile}.tmp`, JSON.stringify(state));
      fs.renameSync(`${engineFile}.tmp`, engineFile);
    },
  };
}
