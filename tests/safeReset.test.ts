/*
 * Runs a FenLock reset against real folders on disk and checks which storage folders survive it.
 * Each case builds a folder, writes a compose file that mounts it at /storage, resets, and then
 * looks at the disk and at the warnings collected from the console. Folders of guest files alone,
 * or empty ones, must go; anything else must stay untouched. Where the refusal warning is checked,
 * it has to name the folder and the reason.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOCKER_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { resetFenlock } from "@/lib/composeReplacement";
import { composeHost } from "./support/composeHost";
import { fakeProgram } from "./support/fakeProgram";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const GUEST_FILES = ["data.img", "windows.base", "windows.ver", "windows.mac", "win11x64.iso"];

/**
 * Each file's content is its own name, so a case is defined by names alone. An empty list still
 * creates the folder, which the empty storage case relies on.
 */
function folderWith(folder: string, files: string[]): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of files) fs.writeFileSync(path.join(folder, name), name);
  return folder;
}

// The compose file as a user may have edited it: `storage` mounted at "/storage".
function installWithStorage(storage: string) {
  fakeProgram("docker");
  const host = composeHost();
  const document = structuredClone(DOCKER_DEFAULT_COMPOSE);
  document.services.windows.volumes = [`${storage}:/storage`, "./oem:/oem"];
  fs.mkdirSync(home.dataDir, { recursive: true });
  host.containerMgr.writeCompose(document);
  return host;
}

describe("reset of a hand-edited storage entry", () => {
  let warnings: string[];
  let outside: string;
  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, "warn").mockImplementation((...parts) => void warnings.push(parts.join(" ")));
    vi.spyOn(console, "log").mockImplementation(() => {});
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-outside-"));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // The storage path is a function because `outside` gets its value in beforeEach, after this
  // table has been built.
  it.each<[string, () => string, string]>([
    [
      "a regular file",
      () => {
        fs.writeFileSync(path.join(home.home, ".bashrc"), "alias ll='ls -l'\n");
        return path.join(home.home, ".bashrc");
      },
      "it is not a folder",
    ],
    [
      "~/Documents",
      () => folderWith(path.join(home.home, "Documents"), ["tax-2025.pdf"]),
      "tax-2025.pdf",
    ],
    ["~/.ssh", () => folderWith(path.join(home.home, ".ssh"), ["id_ed25519"]), "id_ed25519"],
    [
      "a link to a storage folder",
      () => {
        const target = folderWith(path.join(home.home, "RealDisk"), GUEST_FILES);
        fs.symlinkSync(target, path.join(home.home, "DiskLink"));
        return path.join(home.home, "DiskLink");
      },
      "it is a link",
    ],
    [
      "a storage folder that also holds a user's file",
      () => folderWith(path.join(home.home, "WinDisk"), [...GUEST_FILES, "notes.txt"]),
      "notes.txt",
    ],
    [
      "a folder outside the home folder with a subfolder",
      () => {
        const folder = folderWith(path.join(outside, "vm"), ["data.img"]);
        fs.mkdirSync(path.join(folder, "photos"));
        return folder;
      },
      "photos/",
    ],
  ])("keeps %s and names it", async (_, storage, reason) => {
    const folder = storage();
    // lstat describes the link itself where stat would follow it. For the link case isDirectory()
    // is therefore false, `entries` stays undefined, and the check after the reset is that the
    // link is still a link.
    const before = fs.lstatSync(folder);
    const entries = before.isDirectory() ? fs.readdirSync(folder).sort() : undefined;

    await resetFenlock(installWithStorage(folder));

    expect(fs.lstatSync(folder).isSymbolicLink()).toBe(before.isSymbolicLink());
    if (entries) expect(fs.readdirSync(folder).sort()).toEqual(entries);
    const refusal = warnings.find((line) => line.startsWith("Refusing to delete storage folder"));
    expect(refusal).toContain(folder);
    expect(refusal).toContain(reason);
    // Refusing the storage folder does not stop the rest of the reset: the data folder is gone all
    // the same.
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  it("keeps what a link in the path leads to when it holds a user's file", async () => {
    const real = folderWith(path.join(outside, "disk"), ["data.img", "diary.txt"]);
    // Here the link is a parent of the storage folder, not the folder itself, so lstat on the last
    // part of the path would show a plain directory.
    fs.symlinkSync(outside, path.join(home.home, "big"));
    await resetFenlock(installWithStorage(path.join(home.home, "big", "disk")));
    expect(fs.readdirSync(real).sort()).toEqual(["data.img", "diary.txt"]);
  });

  it.each<[string, string[]]>([
    ["a storage folder of guest files", GUEST_FILES],
    ["an empty storage folder", []],
  ])("deletes %s", async (_, files) => {
    const folder = folderWith(path.join(outside, "WinDisk"), files);
    await resetFenlock(installWithStorage(folder));
    expect(fs.existsSync(folder)).toBe(false);
    expect(warnings).toEqual([]);
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });
});
