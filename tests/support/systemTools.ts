// What some tests need from the system beyond Node: QEMU for the tests against a real
// QEMU, and python3 with PyYAML for reading the compose file as Debian's tools do.
// `.ci/run` installs both; elsewhere the tests that need a missing one are skipped, and
// the run says why once, from vitest's global set-up.
import { spawnSync } from "node:child_process";
import { findQemu, QEMU_PROGRAM } from "./qemu";

/** Whether python3 is on `PATH` and can import PyYAML. */
export function hasPyYaml(): boolean {
  return spawnSync("python3", ["-c", "import yaml"]).status === 0;
}

/** One line per missing tool, naming the tests skipped for it; empty when none is missing. */
export function missingToolNotes(): string[] {
  const notes: string[] = [];
  if (!findQemu()) notes.push(`${QEMU_PROGRAM} not found: real-QEMU tests skipped`);
  if (!hasPyYaml()) notes.push("python3 with PyYAML not found: the PyYAML read-back test skipped");
  return notes;
}

/** vitest's global set-up: prints the notes once, before the first test file runs. */
export function setup(): void {
  for (const note of missingToolNotes()) console.log(note);
}
