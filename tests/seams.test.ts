// The set-up file restores every test seam after each test: what one test puts in place,
// the next one never sees. The two tests run in order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_HOMEBREW_DIR, FENLOCK_DIR, setHomeFolder } from "@/lib/constants";
import { desktopShell } from "@/lib/desktopShell";
import { folderProbe, setFolderProbe, type FolderProbe } from "@/lib/folderProbe";
import { getMemoryInfo } from "@/lib/specs";
import { readLinuxDeviceDatabase, setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { usbLibrary } from "@/lib/usbLibrary";
import { meminfoText, useFakeHost } from "./support/fakeHost";
import { useFakeShell, type FakeShell } from "./support/fakeShell";
import { useFakeUsb, type FakeUsb } from "./support/fakeUsb";

// The real one where it can be made here; Electron's shell cannot.
const current = <T>(get: () => T): T | undefined => {
  try {
    return get();
  } catch {
    return undefined;
  }
};

const probe: FolderProbe = { writable: async () => false, freeBytes: async () => 7 };
let shell: FakeShell;
let usb: FakeUsb;

describe("test seams", () => {
  it("take the fakes a test puts in place", async () => {
    // Inside the file's throwaway home, which outlives this test.
    const someone = path.join(os.homedir(), "someone");
    setHomeFolder(someone);
    shell = useFakeShell();
    setFolderProbe(probe);
    // 7 KiB of memory: no real host has that little.
    useFakeHost({ meminfo: meminfoText(7) });
    const database = path.join(os.homedir(), "usb.ids");
    fs.writeFileSync(database, "abcd  Seam Vendor\n");
    setSystemDeviceDatabasePath(database);
    usb = useFakeUsb();

    expect([FENLOCK_DIR, DEFAULT_HOMEBREW_DIR]).toEqual([
      path.join(someone, ".fenlock"),
      path.join(os.homedir(), "linuxbrew/.linuxbrew/bin"),
    ]);
    expect(desktopShell()).toBe(shell);
    expect(folderProbe()).toBe(probe);
    expect((await getMemoryInfo()).totalGB).toBe(0);
    expect(readLinuxDeviceDatabase().get("abcd")?.name).toBe("Seam Vendor");
    expect(usbLibrary()).toBe(usb);
  });

  it("are the real ones again in the next test", async () => {
    expect(FENLOCK_DIR).toBe(path.join(os.homedir(), ".fenlock"));
    expect(current(desktopShell)).not.toBe(shell);
    expect(folderProbe()).not.toBe(probe);
    expect((await getMemoryInfo()).totalGB).toBeGreaterThan(0);
    expect(current(readLinuxDeviceDatabase)?.get("abcd")?.name).not.toBe("Seam Vendor");
    expect(usbLibrary()).not.toBe(usb);
  });
});
