/*
 * Runs missingToolNotes() on a PATH that holds nothing but the row's fake programs, so the notes
 * depend on the row and not on what the machine has installed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeBinDir, fakeProgram } from "./support/fakeProgram";
import { missingToolNotes } from "./support/systemTools";

const QEMU_NOTE = "qemu-system-x86_64 not found: real-QEMU tests skipped";
const PYYAML_NOTE = "python3 with PyYAML not found: the PyYAML read-back test skipped";

describe("the run's notes on missing tools", () => {
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
  });

  // Each row: whether QEMU is on PATH, and python3's exit code for "import yaml" (none
  // when python3 is missing).
  it.each([
    ["neither QEMU nor python3", false, undefined, [QEMU_NOTE, PYYAML_NOTE]],
    ["QEMU, and python3 without PyYAML", true, 1, [PYYAML_NOTE]],
    ["python3 with PyYAML, and no QEMU", false, 0, [QEMU_NOTE]],
    ["QEMU and python3 with PyYAML", true, 0, []],
  ])("name what is missing on a PATH with %s", (_, qemu, pythonExit, notes) => {
    if (qemu) fakeProgram("qemu-system-x86_64");
    if (pythonExit !== undefined) fakeProgram("python3", { otherwise: { code: pythonExit } });
    // PATH is replaced, not extended: a real QEMU or python3 in a later folder would make an
    // expected note vanish on machines that have it.
    process.env.PATH = fakeBinDir();
    expect(missingToolNotes()).toEqual(notes);
  });
});
