/*
 * Runs whole compose replacements and resets through the real controller, against a fake container
 * engine and a temporary home folder. `installed` sets up an installation, places the engine's
 * answers and then creates the controller; a test calls one operation and compares the recorded
 * commands, the files left on disk and the log. The failure cases break one step at a time, so
 * together they fix the order of a replacement: backup, stop if running, compose down, write,
 * compose up. A reset goes from stop to container, then storage, and deletes the data folder last,
 * so a failed reset can be repeated.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerRuntimes, ContainerStatus, type ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { unsafeStorageReason } from "@/lib/composeReplacement";
import { readComposeFile } from "@/lib/containers";
import { Fenlock } from "@/lib/fenlock";
import { eventually } from "./support/clock";
import type { FakeRule } from "./support/fakeProgram";
import {
  installedFenlock,
  type FakeEngine,
  type InstalledFenlock,
  type InstalledStatus,
} from "./support/installedFenlock";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();
/**
 * Months count from zero here, so 4 is May. Backup file names begin with this number of
 * milliseconds.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

/** The changes an installation made to its template, with keys FenLock never names. */
function asInstalled(document: ComposeConfig, volumes?: string[]): void {
  document.services.windows.environment.PASSWORD = "Windows-Password-1";
  // A key the templates lack: a replacement that rebuilt the document from a template would lose
  // it, and so would the top-level `x-notes`.
  document.services.windows.environment.EXTRA_KEY = "kept";
  // Without `volumes` the template's own list stays; an empty array is truthy and would replace it
  // with an empty list.
  if (volumes) document.services.windows.volumes = volumes;
  document["x-notes"] = { by: "hand" };
}

/** A compose document as an installation wrote it. */
function installedDocument(runtime = ContainerRuntimes.DOCKER): ComposeConfig {
  const template =
    runtime === ContainerRuntimes.DOCKER ? DOCKER_DEFAULT_COMPOSE : PODMAN_DEFAULT_COMPOSE;
  // The templates are shared by every test in the process, so the edits go into a copy.
  const document = structuredClone(template);
  asInstalled(document);
  return document;
}

/** An installed FenLock of `runtime` whose engine answers from `rules` first. */
async function installed(
  rules: FakeRule[] = [],
  runtime = ContainerRuntimes.DOCKER,
  volumes?: string[],
  status: InstalledStatus = ContainerStatus.EXITED,
): Promise<{ fenlock: Fenlock; engine: FakeEngine; fl: InstalledFenlock }> {
  const fl = await installedFenlock({
    runtime,
    status,
    // The same edits as in `installedDocument`, so without `volumes` both start from equal
    // changes.
    composeEdit: (document) => asInstalled(document, volumes),
  });
  // The rules are placed before the controller exists, so they already hold for its first command.
  if (rules.length) fl.engine.answer(rules);
  return { fenlock: fl.controller(), engine: fl.engine, fl };
}

// The engine commands of the operation, without the status loop's.
const commands = (engine: FakeEngine) => engine.actions();

/**
 * A missing log counts as empty. Only lines that start with four digits and a hyphen are kept,
 * which drops the continuation lines of longer entries. The first field is then cut off and the
 * rest joined again, so "2026-x | INFO | a | b" becomes "INFO | a | b".
 */
const logLines = (name: string) =>
  (home.read(name) ?? "")
    .split("\n")
    .filter((line) => /^\d{4}-/u.test(line))
    .map((line) => line.split(" | ").slice(1).join(" | "));

// The status loop ticks on real time beside the operation; its lines are not the operation's.
const STATUS_LOOP_LINE =
  /^INFO \| (Fenlock Container state changed to|(Creating|Destroying) Fenlock API intervals)/u;
const operationLogLines = () =>
  logLines("fenlock.log").filter((line) => !STATUS_LOOP_LINE.test(line));

/**
 * The mask removes the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("replaceCompose", () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, because `eventually` and the engine's delays need
    // time to pass, while the frozen date makes the backup's name predictable.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops a running container, keeps the old file as a backup and deploys the new one", async () => {
    // The delay holds `compose up` open for 300 ms, long enough to look at the loading flag while
    // the replacement is still running.
    const { fenlock, engine, fl } = await installed(
      [{ match: "^compose .* up", delayMs: 300, engine: true }],
      ContainerRuntimes.DOCKER,
      undefined,
      ContainerStatus.RUNNING,
    );
    // The guest stays offline: only the status loop's lines mix with the operation's.
    fl.guest.override("/health", { status: 503 });
    const composePath = fenlock.containerMgr.composeFilePath;
    const oldText = fs.readFileSync(composePath, "utf8");
    // The controller learns the container's state from its status loop. Calling `replaceCompose`
    // before it shows RUNNING could take the path for a stopped container, which sends no stop
    // command.
    await eventually(() => expect(fenlock.containerStatus.value).toBe(ContainerStatus.RUNNING));
    const edited = readComposeFile(composePath);
    edited.services.windows.environment.RAM_SIZE = "8G";

    // Not awaited yet, so that the flag can be checked midway.
    const replacing = fenlock.replaceCompose(edited);
    await eventually(() => expect(commands(engine).some((argv) => argv.includes("up"))).toBe(true));
    expect(fenlock.containerActionLoading.value).toBe(true);
    await replacing;

    // The order matters: the container is stopped, then removed by `down`, and only then created
    // again by `up`.
    expect(commands(engine)).toEqual([
      ["container", "stop", "FenLock"],
      ["compose", "-f", composePath, "down"],
      ["compose", "-f", composePath, "up", "-d"],
    ]);
    const backup = home.data("backup", `${NOW}-docker-compose.yml`);
    // Comparing the whole listing also shows that no temporary file stays beside the backup.
    expect(fs.readdirSync(home.data("backup"))).toEqual([path.basename(backup)]);
    expect(fs.readFileSync(backup, "utf8")).toBe(oldText);
    // The compose text contains the Windows password, so the copy is readable by its owner only,
    // and so is its folder.
    expect(mode(backup)).toBe(0o600);
    expect(mode(home.data("backup"))).toBe(0o700);

    const written = readComposeFile(composePath);
    expect(written).toEqual(edited);
    // `toEqual` ignores the order of keys, so the order is compared separately, at the top level
    // and in the environment.
    expect(Object.keys(written)).toEqual(Object.keys(edited));
    expect(Object.keys(written.services.windows.environment)).toEqual(
      Object.keys(edited.services.windows.environment),
    );
    expect(fenlock.containerActionLoading.value).toBe(false);
    // The backup is logged before the stop. A backup that fails therefore leaves a running
    // container alone.
    expect(operationLogLines()).toEqual([
      "INFO | Going to replace compose config",
      `INFO | Created compose backup dir: ${home.data("backup")}`,
      `INFO | Backed up current compose at: ${backup}`,
      "INFO | Stopping FenLock container...",
      "INFO | Successfully stopped FenLock container",
      `INFO | Wrote new compose file to: ${composePath}`,
      "INFO | Replace compose config completed, successfully deployed new container",
    ]);
  });

  it("composes down an exited container without stopping it and adds one backup per save", async () => {
    // The status loop stands still: each save meets the container as exited, though the
    // save before it left the container running.
    vi.useFakeTimers({
      toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"],
      now: NOW,
    });
    // The timers are already fake at this point, so an interval the controller starts never ticks
    // by itself.
    const { fenlock, engine } = await installed();
    const composePath = fenlock.containerMgr.composeFilePath;
    for (const ram of ["6G", "8G", "10G"]) {
      const edited = readComposeFile(composePath);
      edited.services.windows.environment.RAM_SIZE = ram;
      await fenlock.replaceCompose(edited);
      // Backup names come from the clock, so each save needs its own second: NOW, NOW + 1000, NOW
      // + 2000. Setting the time fires no timers.
      vi.setSystemTime(Date.now() + 1000);
    }
    // The first save finds the container exited; the later ones may find it running.
    expect(commands(engine)[0][3]).toBe("down");
    const composeCommands = commands(engine).filter((argv) => argv[0] === "compose");
    expect(composeCommands.map((argv) => argv[3])).toEqual([
      "down",
      "up",
      "down",
      "up",
      "down",
      "up",
    ]);
    // The names begin with numbers of equal length, so sorting them as text puts them in order of
    // time.
    expect(fs.readdirSync(home.data("backup")).sort()).toEqual(
      [NOW, NOW + 1000, NOW + 2000].map((time) => `${time}-docker-compose.yml`),
    );
    expect(readComposeFile(composePath).services.windows.environment.RAM_SIZE).toBe("10G");
  });

  it("leaves the file untouched when compose down fails", async () => {
    // The container is exited, so `down` is the first engine command and the one that fails.
    const { fenlock, engine } = await installed([{ match: "down", code: 1, stderr: "no\n" }]);
    const composePath = fenlock.containerMgr.composeFilePath;
    const oldText = fs.readFileSync(composePath, "utf8");
    await expect(fenlock.replaceCompose(installedDocument())).rejects.toThrow();
    expect(fs.readFileSync(composePath, "utf8")).toBe(oldText);
    // The backup folder exists but is empty: a replacement that did not happen leaves no backup
    // behind.
    expect(fs.readdirSync(home.data("backup"))).toEqual([]);
    expect(commands(engine).some((argv) => argv.includes("up"))).toBe(false);
    expect(fenlock.containerActionLoading.value).toBe(false);
  });

  it("leaves a running container as it was when the backup cannot be made", async () => {
    const { fenlock, engine } = await installed(
      [],
      ContainerRuntimes.DOCKER,
      undefined,
      ContainerStatus.RUNNING,
    );
    await eventually(() => expect(fenlock.containerStatus.value).toBe(ContainerStatus.RUNNING));
    const composePath = fenlock.containerMgr.composeFilePath;
    const oldText = fs.readFileSync(composePath, "utf8");
    // A plain file in the folder's place makes every path below it fail with ENOTDIR, even for a
    // privileged user whom file permissions would not stop.
    fs.writeFileSync(home.data("backup"), "a file where the backup folder belongs");

    await expect(fenlock.replaceCompose(installedDocument())).rejects.toThrow("ENOTDIR");
    // No engine command at all: the failure comes before the container is touched.
    expect(commands(engine)).toEqual([]);
    expect(engine.state.status).toBe("running");
    expect(fs.readFileSync(composePath, "utf8")).toBe(oldText);
    expect(fenlock.containerActionLoading.value).toBe(false);
  });

  it("moves the old file back when the new one cannot be written", async () => {
    const { fenlock, engine } = await installed();
    const composePath = fenlock.containerMgr.composeFilePath;
    const oldText = fs.readFileSync(composePath, "utf8");
    const unwritable = installedDocument();
    // The getter throws as soon as its value is read. It has to be enumerable, or a walk over the
    // document's keys would pass it by and the write would succeed.
    Object.defineProperty(unwritable, "broken", {
      enumerable: true,
      get: () => {
        throw new Error("cannot serialise");
      },
    });
    await expect(fenlock.replaceCompose(unwritable)).rejects.toThrow("cannot serialise");
    expect(fs.readFileSync(composePath, "utf8")).toBe(oldText);
    // The old file is back in its place, and the backup folder keeps no second copy of it.
    expect(fs.readdirSync(home.data("backup"))).toEqual([]);
    expect(commands(engine).some((argv) => argv.includes("up"))).toBe(false);
    expect(fenlock.containerActionLoading.value).toBe(false);
  });

  it("keeps the new file and the backup when compose up fails", async () => {
    // The spaces around "up" keep the pattern from matching inside a longer word such as "backup".
    const { fenlock } = await installed([{ match: " up ", code: 1, stderr: "pull failed\n" }]);
    const composePath = fenlock.containerMgr.composeFilePath;
    const oldText = fs.readFileSync(composePath, "utf8");
    const edited = installedDocument();
    edited.services.windows.environment.CPU_CORES = "8";
    await expect(fenlock.replaceCompose(edited)).rejects.toThrow();
    // Once the new file is written, a failing `up` does not roll it back. The user's edits stay in
    // place and the old text can still be had from the backup.
    expect(readComposeFile(composePath)).toEqual(edited);
    expect(fs.readFileSync(home.data("backup", `${NOW}-docker-compose.yml`), "utf8")).toBe(oldText);
    expect(fenlock.containerActionLoading.value).toBe(false);
  });
});

describe("a reset and a compose replacement", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("never run side by side: each is refused while the other runs", async () => {
    // Each engine command waits until the test lets it answer.
    const upMayEnd = path.join(home.home, "up-may-end");
    const stopMayEnd = path.join(home.home, "stop-may-end");
    const { fenlock, engine } = await installed([
      { match: "^compose .* up", waitForFile: upMayEnd, engine: true },
      { match: "^container stop", waitForFile: stopMayEnd, engine: true },
    ]);
    // This replacement hangs in `compose up` until its file appears, which gives the reset a
    // certain moment at which to be refused.
    const replacing = fenlock.replaceCompose(installedDocument());
    await eventually(() => expect(commands(engine).some((argv) => argv.includes("up"))).toBe(true));
    await expect(fenlock.resetFenlock()).rejects.toThrow(
      "FenLock cannot be reset while a container action or a compose replacement runs",
    );
    fs.writeFileSync(upMayEnd, "");
    await replacing;
    // The refused reset was not queued either: after the replacement has ended, no removal of the
    // container follows.
    expect(commands(engine).map((argv) => argv.join(" "))).not.toContain("rm FenLock");

    const resetting = fenlock.resetFenlock();
    // The replacement met an exited container and sent no stop, so a last command with "stop" at
    // index 1 can only come from the reset.
    await eventually(() => expect(commands(engine).at(-1)?.[1]).toBe("stop"));
    await expect(fenlock.replaceCompose(installedDocument())).rejects.toThrow(
      "The compose file cannot be replaced while FenLock is reset",
    );
    fs.writeFileSync(stopMayEnd, "");
    await resetting;
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  // Creating the backup folder recursively would bring the deleted data folder back, so its
  // absence has to be noticed before anything is made.
  it("a replacement after the data folder is gone fails and makes nothing again", async () => {
    const { fenlock, engine } = await installed();
    fs.rmSync(home.dataDir, { recursive: true });
    await expect(fenlock.replaceCompose(installedDocument())).rejects.toThrow(
      `${home.dataDir} is gone`,
    );
    // Nothing reached the engine, so the check comes before the first command.
    expect(commands(engine)).toEqual([]);
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });
});

describe("replaceCompose on podman-compose, which exits 0 when the container cannot start", () => {
  it("fails, quoting the engine's last lines, when the new container is not running", async () => {
    const { fenlock, engine } = await installed([], ContainerRuntimes.PODMAN);
    const refusal = "Error: unable to start container FenLock: port 47300 is already in use";
    engine.refuseStarts(refusal);
    // The rejection is turned into a value so that the whole message can be compared. Had the call
    // succeeded, `failure` would be undefined and the comparison would fail.
    const failure = await fenlock
      .replaceCompose(installedDocument(ContainerRuntimes.PODMAN))
      .catch((error: unknown) => error as Error);
    expect(failure?.message).toBe(
      "After compose up the container FenLock is created, not running; " +
        `the last lines of podman's standard error:\n${refusal}`,
    );
    // The exit code says nothing here; the container's state after `up` decides, and "created"
    // counts as failure.
    expect(engine.state.status).toBe("created");
    expect(operationLogLines()).not.toContain(
      "INFO | Replace compose config completed, successfully deployed new container",
    );
    expect(fenlock.containerActionLoading.value).toBe(false);
  });
});

describe("resetFenlock", () => {
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    // `void` throws away the new length that `push` returns, so the mock returns nothing, as
    // `console.warn` does.
    vi.spyOn(console, "warn").mockImplementation((...parts) => void warnings.push(parts.join(" ")));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The file inside lets a test tell an untouched folder from one that was emptied or made again.
  function folderWithFile(folder: string): string {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "data.img"), "disk");
    return folder;
  }

  it("removes the container, the storage folder and the data folder, but not a share", async () => {
    const disk = folderWithFile(path.join(home.home, "WinDisk"));
    // The share's host path itself contains "/storage" and it is listed first. Code that looked
    // for that text anywhere in the entry, not at its container side, would delete the user's
    // files.
    const share = folderWithFile(path.join(home.home, "mnt", "storage", "me"));
    const { fenlock, engine } = await installed([], ContainerRuntimes.DOCKER, [
      `${share}:/shared`,
      `${disk}:/storage`,
      "./oem:/oem",
    ]);
    await fenlock.resetFenlock();
    // With a folder mounted as storage there is no volume to remove, so no volume command appears.
    expect(commands(engine)).toEqual([
      ["container", "stop", "FenLock"],
      ["rm", "FenLock"],
    ]);
    expect(fs.existsSync(disk)).toBe(false);
    expect(fs.existsSync(path.join(share, "data.img"))).toBe(true);
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  it.each([ContainerRuntimes.DOCKER, ContainerRuntimes.PODMAN])(
    "removes the legacy storage volume with %s's own command, without a shell",
    async (runtime) => {
      const { fenlock, engine } = await installed([], runtime);
      await fenlock.resetFenlock();
      // The container goes before the volume, since an engine refuses to remove a volume that a
      // container still uses.
      expect(commands(engine)).toEqual([
        ["container", "stop", "FenLock"],
        ["rm", "FenLock"],
        ["volume", "rm", "fenlock_data"],
      ]);
      expect(fs.existsSync(home.dataDir)).toBe(false);
    },
  );

  // Each path is a function because it is built while its test runs; the last one also creates a
  // link on disk. "${HOME}" stands in plain double quotes, so it reaches the compose file
  // unexpanded.
  it.each([
    ["the home folder", () => home.home],
    ["the data folder", () => "."],
    ["a parent of the compose folder", () => ".."],
    ["an unexpanded variable", () => "${HOME}"],
    ["a leading tilde", () => "~"],
    [
      "a path that reaches the home folder through a link",
      () => {
        // With a home of /a/h the link /a/h/tmp leads to /a, so /a/h/tmp/h is the home folder
        // again. By its text it looks like a folder below home; only the resolved path shows what
        // it is.
        fs.symlinkSync(path.dirname(home.home), path.join(home.home, "tmp"));
        return path.join(home.home, "tmp", path.basename(home.home));
      },
    ],
  ])("refuses to delete %s as storage and still removes the data folder", async (_, storage) => {
    // A neighbour in the home folder: it would vanish if home or one of its parents were deleted
    // as storage.
    const keep = folderWithFile(path.join(home.home, "Documents"));
    const { fenlock } = await installed([], ContainerRuntimes.DOCKER, [`${storage()}:/storage`]);
    await fenlock.resetFenlock();
    expect(fs.existsSync(path.join(keep, "data.img"))).toBe(true);
    expect(warnings.join("\n")).toMatch(/Refusing to delete storage folder/u);
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  // Relative paths are judged from the data folder: ".." and "../.." contain it, while "./storage"
  // lies within it. Paths with an unexpanded variable or tilde are unsafe whatever follows.
  it.each([
    ["/", true],
    ["..", true],
    ["../..", true],
    ["${HOME}/win", true],
    ["~/win", true],
    ["./storage", false],
    ["/srv/windows-disk", false],
  ])("judges %s unsafe to delete: %s", (storage, unsafe) => {
    expect(Boolean(unsafeStorageReason(storage, home.dataDir))).toBe(unsafe);
  });

  it("warns about a storage folder that is already gone and still removes the data folder", async () => {
    const { fenlock } = await installed([], ContainerRuntimes.DOCKER, [
      `${path.join(home.home, "Gone")}:/storage`,
    ]);
    await fenlock.resetFenlock();
    expect(warnings).toContain("Storage folder does not exist, skipping removal");
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  // The reset ends at its first failed command, so container, storage and data folder are all
  // still there.
  it("removes nothing when the stop fails", async () => {
    const disk = folderWithFile(path.join(home.home, "WinDisk"));
    const { fenlock, engine } = await installed(
      [{ argv: ["container", "stop", "FenLock"], code: 1, stderr: "daemon down\n" }],
      ContainerRuntimes.DOCKER,
      [`${disk}:/storage`],
    );
    await expect(fenlock.resetFenlock()).rejects.toThrow();
    expect(commands(engine)).toEqual([["container", "stop", "FenLock"]]);
    expect(fs.existsSync(disk)).toBe(true);
    expect(fs.existsSync(home.dataDir)).toBe(true);
  });

  it.each<[string, FakeRule[], boolean]>([
    ["the compose file cannot be read", [], true],
    ["the volume cannot be removed", [{ match: "^volume", code: 1, stderr: "in use\n" }], false],
  ])("keeps the data folder when %s", async (_, rules, removeCompose) => {
    const { fenlock, engine } = await installed(rules);
    // Removed only after the controller was created, so it is the reset that meets the missing
    // file.
    if (removeCompose) fs.rmSync(fenlock.containerMgr.composeFilePath);
    await expect(fenlock.resetFenlock()).rejects.toThrow();
    // By the time of the failure the container is already removed. The slice leaves out the volume
    // command, which only the second case sends.
    expect(commands(engine).slice(0, 2)).toEqual([
      ["container", "stop", "FenLock"],
      ["rm", "FenLock"],
    ]);
    // The configuration survives, so the installation is still known and the reset can be started
    // again.
    expect(fs.existsSync(home.data("fenlock.config.json"))).toBe(true);
  });

  it.each([
    [ContainerRuntimes.DOCKER, "Error response from daemon: get fenlock_data: no such volume\n"],
    [ContainerRuntimes.PODMAN, 'Error: no volume with name "fenlock_data" found: no such volume\n'],
  ])(
    "on %s can be tried again after a failure midway: what is gone counts as removed",
    async (runtime, volumeGone) => {
      const { fenlock, engine } = await installed(
        [{ match: "^volume rm", code: 1, stderr: "Error: volume is being used\n" }],
        runtime,
      );
      // A volume in use is a real failure, unlike one that no longer exists.
      await expect(fenlock.resetFenlock()).rejects.toThrow("volume is being used");
      expect(engine.state.status).toBe("removed");

      // This rule has the same pattern as the first one and has to win over it, or the second
      // attempt would fail in the same way.
      engine.answer([{ match: "^volume rm", code: 1, stderr: volumeGone }]);
      await fenlock.resetFenlock();
      // The first three commands belong to the failed attempt. The second one repeats all of its
      // steps, including those for the container that is gone.
      expect(commands(engine).slice(3)).toEqual([
        ["container", "stop", "FenLock"],
        ["rm", "FenLock"],
        ["volume", "rm", "fenlock_data"],
      ]);
      expect(fs.existsSync(home.dataDir)).toBe(false);
    },
  );

  it("fails on a broken compose file without quoting the password", async () => {
    const { fenlock } = await installed();
    const composePath = fenlock.containerMgr.composeFilePath;
    // The dot stops at the line end, so only the password's line is replaced. The syntax error
    // sits on that same line, where a parser message that quotes its source would show the
    // password.
    const broken = fs
      .readFileSync(composePath, "utf8")
      .replace(/PASSWORD: .*/u, 'PASSWORD: "Windows-Password-1" oops: [');
    expect(broken).toContain("Windows-Password-1");
    fs.writeFileSync(composePath, broken);
    const failure = await fenlock.resetFenlock().catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toContain(`Cannot read ${composePath} (line `);
    // The stack is checked because it includes the message and is what tends to end up in logs.
    expect(String(failure?.stack)).not.toContain("Windows-Password-1");
    expect(fs.existsSync(home.data("fenlock.config.json"))).toBe(true);
  });
});
