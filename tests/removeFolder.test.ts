import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { eventually } from "./support/clock";
import { removeFolder } from "./support/removeFolder";

// Makes a new file in the folder, by its path, as fast as it can until it is killed.
const WRITER = String.raw`
const path = require("node:path");
const fs = require("node:fs");
const folder = process.argv[1];
for (let n = 0; ; n++) {
  try { fs.writeFileSync(path.join(folder, "run-" + n + ".jsonl"), "{}\n"); } catch {}
}
`;

describe("removing a test's temporary folder", () => {
  // Several writers, so that files whose making began before the folder moved aside land
  // in it while it is removed.
  it("succeeds while processes the test left running still write new files into it", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-late-"));
    const writers = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ["-e", WRITER, folder], { stdio: "ignore" }),
    );
    try {
      await eventually(() => expect(fs.readdirSync(folder).length).toBeGreaterThan(100));
      expect(() => removeFolder(folder)).not.toThrow();
      expect(fs.existsSync(folder)).toBe(false);
      expect(fs.existsSync(`${folder}.removed`)).toBe(false);
    } finally {
      for (const writer of writers) writer.kill("SIGKILL");
    }
  });

  it("leaves nothing to do for a folder that is already gone", () => {
    const folder = path.join(os.tmpdir(), "fenlock-never-made");
    expect(() => removeFolder(folder)).not.toThrow();
  });
});
