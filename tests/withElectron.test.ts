/*
 * Checks how the Electron binary is found before a start, first by calling ensureElectron directly
 * and then by running the script as a child process. The direct cases build a fake Electron
 * package in a temporary home, whose install.js stands in for the real download and logs each run.
 * They compare the returned path, or the thrown message, with what that package or an override
 * folder holds. The child process cases look at what a user would meet: the command's output, the
 * exit code and stderr.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { execFileAsync, type ExecFileAsyncError } from "@/lib/exec";
import { ElectronMissing, ensureElectron } from "../scripts/with-electron.mjs";
import { withTempHome } from "./support/tempHome";

/**
 * Resolved against the working directory, unlike the import above, which is relative to this test,
 * so the tests have to run from the project root.
 */
const SCRIPT = path.resolve("scripts/with-electron.mjs");

// What Electron's own download step does: nothing when told to skip, else the binary
// and the path.txt that names it, or a failure printed as a stack.
const INSTALL_JS = String.raw`
const fs = require("node:fs");
const path = require("node:path");
fs.appendFileSync(path.join(__dirname, "downloads"), "run\n");
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(0);
if (process.env.FAKE_DOWNLOAD_FAILS) {
  console.error("RequestError: getaddrinfo ENOTFOUND downloads.invalid\n    at ClientRequest.<anonymous> (got.js:1:1)");
  process.exit(1);
}
fs.mkdirSync(path.join(__dirname, "dist"));
fs.writeFileSync(path.join(__dirname, "dist", "electron"), "", { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");
`;

describe("the Electron binary for a start", () => {
  const home = withTempHome();

  // Lays out a package as it is before its first download, or with the binary and path.txt in
  // place when installed is set. The plain mkdirSync throws if the folder exists, so call this
  // once per home.
  function electronPackage(options: { installed?: boolean } = {}) {
    const dir = path.join(home.home, "electron");
    fs.mkdirSync(dir);
    // The failure messages below depend on this version: 41.7.1 appears in full, and its major
    // number 41 in the hint about the override.
    fs.writeFileSync(path.join(dir, "package.json"), '{ "version": "41.7.1" }');
    fs.writeFileSync(path.join(dir, "install.js"), INSTALL_JS);
    if (options.installed) {
      fs.mkdirSync(path.join(dir, "dist"));
      fs.writeFileSync(path.join(dir, "dist", "electron"), "");
      fs.writeFileSync(path.join(dir, "path.txt"), "electron");
    }
    const log = path.join(dir, "downloads");
    // install.js logs before it looks at the skip variable, so a skipped run counts too. One run
    // leaves "run\n", which splits into "run" and an empty string; the filter drops the latter and
    // gives 1. No log means install.js never ran.
    const downloads = () =>
      fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0;
    return { dir, downloads };
  }

  // An override folder holds the program directly, with neither dist nor path.txt.
  function installedElectron() {
    const dir = path.join(home.home, "installed-electron");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "electron"), "#!/bin/sh\n", { mode: 0o755 });
    return dir;
  }

  it("is the package's own when it was downloaded before, without downloading again", () => {
    const electron = electronPackage({ installed: true });
    expect(ensureElectron(electron.dir, {})).toBe(path.join(electron.dir, "dist", "electron"));
    expect(electron.downloads()).toBe(0);
  });

  it("is downloaded on the first start, even where installs are told to skip the download", () => {
    const electron = electronPackage();
    // With this variable still set, install.js would exit 0 and write no binary, so the case
    // passes only if the setting is kept from it.
    const binary = ensureElectron(electron.dir, { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
    expect(binary).toBe(path.join(electron.dir, "dist", "electron"));
    expect(electron.downloads()).toBe(1);
  });

  it("is the one ELECTRON_OVERRIDE_DIST_PATH names, with no download", () => {
    const electron = electronPackage();
    const dir = installedElectron();
    expect(ensureElectron(electron.dir, { ELECTRON_OVERRIDE_DIST_PATH: dir })).toBe(
      path.join(dir, "electron"),
    );
    expect(electron.downloads()).toBe(0);
  });

  it.each([
    [
      "the download fails",
      { FAKE_DOWNLOAD_FAILS: "1" },
      [
        "FenLock could not start: Electron 41.7.1 is not installed, and downloading it failed",
        "(RequestError: getaddrinfo ENOTFOUND downloads.invalid).",
        "The first start downloads Electron (npm ci installs it without its binary): check the",
        "network connection and start again.",
        "Or point ELECTRON_OVERRIDE_DIST_PATH at the folder of an installed Electron 41",
      ],
    ],
    [
      "ELECTRON_OVERRIDE_DIST_PATH names a folder without Electron",
      { ELECTRON_OVERRIDE_DIST_PATH: "/nowhere" },
      [
        "FenLock could not start: ELECTRON_OVERRIDE_DIST_PATH is /nowhere,",
        "which holds no electron program.",
        "Point ELECTRON_OVERRIDE_DIST_PATH at the folder of an installed Electron 41",
      ],
    ],
  ])("is missing with a message that says what to do when %s", (_, env, lines) => {
    const electron = electronPackage();
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let thrown: unknown;
    try {
      ensureElectron(electron.dir, env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ElectronMissing);
    const message = (thrown as Error).message;
    // Only the opening lines are compared, five for the failed download and three for the
    // override, so text may follow them.
    expect(message.split("\n").slice(0, lines.length)).toEqual(lines);
    expect(message).toContain("  ELECTRON_OVERRIDE_DIST_PATH=/usr/lib/electron npm start");
    // The fake failure prints an indented "at" line after its error; the m flag looks for one at
    // the start of every line.
    expect(message).not.toMatch(/^\s+at /m);
  });

  it("starts the command with electron-vite pointed at the binary", async () => {
    const dir = installedElectron();
    // The variable name is passed as literal text, so the path is printed only if a shell expands
    // it after ELECTRON_EXEC_PATH has been set.
    const run = await execFileAsync("node", [SCRIPT, 'echo "$ELECTRON_EXEC_PATH"'], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dir },
    });
    expect(run.stdout).toBe(`${path.join(dir, "electron")}\n`);
  });

  it("ends with code 1 and only the message, without starting the command", async () => {
    // A non-zero exit rejects, and the catch turns that error into the value to inspect. Had the
    // script succeeded, the code 1 check would fail.
    const run = await execFileAsync("node", [SCRIPT, "echo started"], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: "/nowhere" },
    }).catch((error: ExecFileAsyncError) => error);
    expect(run).toMatchObject({ code: 1, stdout: "" });
    // Without the m flag, ^ matches only the very start of stderr, so nothing may be printed ahead
    // of the message.
    expect(run.stderr).toMatch(
      /^FenLock could not start: ELECTRON_OVERRIDE_DIST_PATH is \/nowhere,\n/,
    );
  });
});
