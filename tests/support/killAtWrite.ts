// Kills a child process at a chosen system call (strace's fault injection), to see what
// a crash at that moment leaves on disk.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildSources } from "../../scripts/bench.mjs";

/** Whether strace can trace a process here (it may lack the right to); tests skip without. */
export const HAS_STRACE =
  spawnSync("strace", ["-qq", "-o", "/dev/null", "-e", "trace=write", "true"]).status === 0;

/** The writer child, built once for the calling test file. */
export interface WriterChild {
  /** The paths of the files the child's main thread writes to, one per write, in order. */
  traceWrites(args: string[]): string[];
  /** Runs the child, killed at its `nth` call (from 1) of `syscall`; true when it was killed. */
  killAt(syscall: "write" | "fsync", nth: number, args: string[]): boolean;
}

const CHILD_SOURCE = "tests/support/writerChild.ts";

// Only the main thread is traced: FenLock's file work is synchronous and runs there, and
// fake engines the child starts are not counted.
function strace(options: string[], args: string[], script: string) {
  return spawnSync("strace", [...options, process.execPath, script, ...args], {
    env: process.env,
    encoding: "utf8",
    stdio: ["ignore", "ignore", "pipe"],
  });
}

/** Builds the writer child before the file's tests and removes it after them. */
export function useWriterChild(): WriterChild {
  let script = "";
  let dispose = () => {};
  beforeAll(async () => {
    if (!HAS_STRACE) return;
    const built = await buildSources(CHILD_SOURCE);
    [script] = built.files;
    dispose = built.dispose;
  }, 60_000);
  afterAll(() => dispose());
  return {
    traceWrites(args) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-strace-"));
      try {
        const trace = path.join(folder, "trace");
        const run = strace(["-y", "-qq", "-e", "trace=write", "-o", trace], args, script);
        if (run.status !== 0) throw new Error(`writer child failed:\n${run.stderr}`);
        const lines = fs.readFileSync(trace, "utf8");
        return [...lines.matchAll(/^write\(\d+<([^>]*)>/gmu)].map((match) => match[1]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    killAt(syscall, nth, args) {
      const inject = `inject=${syscall}:signal=SIGKILL:when=${nth}`;
      const run = strace(["-qq", "-o", "/dev/null", "-e", inject], args, script);
      return run.signal === "SIGKILL" || run.status === 128 + 9;
    },
  };
}

/** Whether a path lies in `folder` (at any depth). */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}
