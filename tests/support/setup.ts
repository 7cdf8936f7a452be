// Runs before every test file: no test may ever touch the real ~/.fenlock, so the
// whole file starts in a throwaway home. `withTempHome` gives each test its own.
//
// Every test seam of the engine follows one rule: `setX(fake)` puts a fake in place and
// `setX(undefined)` restores the real one. All of them are restored here after each test,
// so a test or helper that sets one leaves it set (`withTempHome` alone puts the data
// folder back early, together with HOME).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import { setHomeFolder } from "@/lib/constants";
import { setDesktopShell } from "@/lib/desktopShell";
import { setFolderProbe } from "@/lib/folderProbe";
import { setHostPaths } from "@/lib/specs";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { setUsbLibrary } from "@/lib/usbLibrary";

function restoreSeams(): void {
  setHomeFolder(undefined);
  setDesktopShell(undefined);
  setFolderProbe(undefined);
  setHostPaths(undefined);
  setSystemDeviceDatabasePath(undefined);
  setUsbLibrary(undefined);
}

const safetyHome = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-home-"));
process.env.HOME = safetyHome;
// The data folder was resolved from the real home when the engine's modules loaded.
setHomeFolder(undefined);

// Registered first, so it runs after every other after-each hook of the file.
afterEach(restoreSeams);
afterAll(() => fs.rmSync(safetyHome, { recursive: true, force: true }));

// Work that a finished test left running (a screen's probe of an outside program, say)
// may still print after the file's last test. Such a line belongs to no test, and one that
// reaches the runner while it closes the file fails the whole run: from here on, printing
// goes nowhere. Each test file runs in a process of its own, so no later file is affected.
afterAll(() => {
  for (const method of ["debug", "error", "info", "log", "trace", "warn"] as const) {
    console[method] = () => {};
  }
});
