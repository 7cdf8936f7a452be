/*
 * Checks what is left on disk when a write of the compose file, its backups or the configuration
 * is cut short or refused. The crash tests first trace a child process to number its writes, then
 * run it again and again, killing it at a chosen system call and reading what remains. The backup
 * tests call the replacement code in this process, with the date held still or the link call made
 * to fail. The last two groups mount real exFAT and tmpfs disks over the data folder. Groups whose
 * tools or rights are missing are skipped, with the reason in their name.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerRuntimes, type ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { backUpComposeFile, replaceCompose } from "@/lib/composeReplacement";
import { FenlockConfig } from "@/lib/config";
import { createContainer, readComposeFile } from "@/lib/containers";
import { InstallManager } from "@/lib/install";
import { composeHost } from "./support/composeHost";
import { fakeProgram, RUNNING_AFTER_UP } from "./support/fakeProgram";
import { installConfiguration } from "./support/installConfiguration";
import { HAS_STRACE, isInside, useWriterChild } from "./support/killAtWrite";
import { CAN_MOUNT_EXFAT, mountExfat, type LinklessDisk } from "./support/linklessDisk";
import { CAN_MOUNT, mountSmallDisk } from "./support/smallDisk";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();
const child = useWriterChild();

// A skipped group says why in its name.
const skipped = (name: string, runs: boolean, reason: string) =>
  runs ? name : `${name} (skipped: ${reason})`;

/**
 * Works on a clone, because the template is a shared module object and a changed password or RAM
 * size would carry over into later tests. The RAM size is the one thing that differs between two
 * documents, so it tells the old file from the new one.
 */
function composeDocument(ram: string): ComposeConfig {
  const document = structuredClone(DOCKER_DEFAULT_COMPOSE);
  document.services.windows.environment.RAM_SIZE = ram;
  document.services.windows.environment.PASSWORD = "Crash-Safe-1";
  return document;
}

/**
 * A function and not a constant, so the path is worked out while a test runs instead of when the
 * module loads.
 */
const composePath = () => home.data("docker-compose.yml");
/**
 * A folder that does not exist counts as having no leftovers, so callers need not create it first.
 */
const temporaries = (folder: string) =>
  fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".tmp")) : [];

// The old compose file, and the new document in a file the child reads.
function prepareCompose(): { oldText: string; newText: string; documentFile: string } {
  const manager = createContainer(ContainerRuntimes.DOCKER);
  fs.mkdirSync(home.dataDir, { recursive: true });
  manager.writeCompose(composeDocument("4G"));
  const oldText = fs.readFileSync(composePath(), "utf8");
  const documentFile = path.join(home.home, "new-compose.json");
  fs.writeFileSync(documentFile, JSON.stringify(composeDocument("8G")));
  // The expected new text comes from the real writer, so the child's result can be compared byte
  // for byte. The old text is put back afterwards, since the tests must start from the old file.
  manager.writeCompose(composeDocument("8G"));
  const newText = fs.readFileSync(composePath(), "utf8");
  fs.writeFileSync(composePath(), oldText);
  return { oldText, newText, documentFile };
}

// The runtime's own writes around FenLock's may shift by a few from run to run.
const JITTER = 3;

// Runs the child once killed at each write near its writes of FenLock's files (logs
// aside), after `reset` each time, and `check`s what it left.
function killAroundFileWrites(args: string[], reset: () => void, check: () => void): void {
  const writes = child.traceWrites(args);
  // Turns the traced file names into write numbers counted from 1. If the second of three writes
  // goes to the compose file, the map gives 0, 2, 0 and the filter keeps just the 2.
  const own = writes
    .map((file, index) => (isInside(file, home.dataDir) && !file.endsWith(".log") ? index + 1 : 0))
    .filter(Boolean);
  // An empty list would turn both loop bounds into NaN and the loop would not run at all, so the
  // missing writes are reported here.
  expect(own.length).toBeGreaterThan(0);
  let kills = 0;
  // With own writes 12 and 15, the kills run from 9 to 18, which covers a shift of three either
  // way. The lower bound stays at 1 because writes are counted from there.
  for (let nth = Math.max(1, own[0] - JITTER); nth <= own.at(-1)! + JITTER; nth++) {
    reset();
    // A run that was not killed is still checked, as its result must be whole too, but it does not
    // count as a crash.
    if (child.killAt("write", nth, args)) kills++;
    check();
  }
  // Without this, a run in which no kill took effect would pass while proving nothing.
  expect(kills).toBeGreaterThan(0);
}

// The number after the callback is the time limit in milliseconds for each test here. It is large
// because the child is started afresh for each kill point.
describe.skipIf(!HAS_STRACE)(
  skipped(
    "a crash at any write of FenLock's files",
    HAS_STRACE,
    "strace is missing or may not trace here",
  ),
  () => {
    it("leaves the old or the new compose file whole, and the next write clears its leftovers", () => {
      const { oldText, newText, documentFile } = prepareCompose();
      // Either text is right, depending on whether the kill came before or after the swap. A file
      // cut off in the middle equals neither and fails.
      killAroundFileWrites(
        ["compose", documentFile],
        () => fs.writeFileSync(composePath(), oldText),
        () => expect([oldText, newText]).toContain(fs.readFileSync(composePath(), "utf8")),
      );
      // Killed once the new text is on disk, before it takes the old file's place.
      fs.writeFileSync(composePath(), oldText);
      // The loop above does not look for leftovers, so this one fixed kill point makes sure there
      // is a temporary file for the next write to clear.
      expect(child.killAt("fsync", 1, ["compose", documentFile])).toBe(true);
      expect(fs.readFileSync(composePath(), "utf8")).toBe(oldText);
      expect(temporaries(home.dataDir).length).toBeGreaterThan(0);
      // This write runs in the test's own process, which shows that the clean-up does not depend
      // on the process that left the file behind.
      createContainer(ContainerRuntimes.DOCKER).writeCompose(composeDocument("6G"));
      expect(temporaries(home.dataDir)).toEqual([]);
    });

    it("never leaves the data folder without a compose file while it is replaced", () => {
      const { oldText, newText, documentFile } = prepareCompose();
      fakeProgram("docker", { rules: [RUNNING_AFTER_UP] });
      killAroundFileWrites(
        ["replace", documentFile],
        () => fs.writeFileSync(composePath(), oldText),
        () => {
          expect([oldText, newText]).toContain(fs.readFileSync(composePath(), "utf8"));
          for (const backup of fs.readdirSync(home.data("backup"))) {
            // Backups pile up over the rounds, because the reset restores just the compose file.
            // Each finished one must hold the full old text, while a temporary name may hold a
            // part of it.
            if (!backup.endsWith(".tmp")) expect(home.read("backup", backup)).toBe(oldText);
          }
        },
      );
    });

    it("keeps a whole configuration file and removes the temporary files of killed writes", () => {
      FenlockConfig.getInstance();
      const before = home.read("fenlock.config.json");
      // Parsing is itself a check, since half a JSON document throws. The scale then tells which
      // version survived: 100 from before, or 140 from the child.
      killAroundFileWrites(
        ["config"],
        () => fs.writeFileSync(home.data("fenlock.config.json"), before!),
        () => expect([100, 140]).toContain(JSON.parse(home.read("fenlock.config.json")!).scale),
      );
      fs.writeFileSync(home.data("fenlock.config.json"), before!);
      expect(child.killAt("fsync", 1, ["config"])).toBe(true);
      expect(home.read("fenlock.config.json")).toBe(before);
      expect(temporaries(home.dataDir).length).toBeGreaterThan(0);
      // Assigning a setting writes the file before the next statement runs, so the leftovers can
      // be checked without waiting. The value 180 differs from both earlier scales and can only
      // come from this write.
      FenlockConfig.getInstance().config.scale = 180;
      expect(temporaries(home.dataDir)).toEqual([]);
      expect(JSON.parse(home.read("fenlock.config.json")!).scale).toBe(180);
    });
  },
  120_000,
);

describe("compose backups", () => {
  beforeEach(() => {
    // Replaces just Date, so timers and promises keep running for the awaited replacements. The
    // time stands still, which puts both replacements in the same millisecond. Months count from
    // 0, so 4 is May.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 4, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps every replaced file, also two replacements in the same millisecond", async () => {
    fakeProgram("docker", { rules: [RUNNING_AFTER_UP] });
    const host = composeHost();
    fs.mkdirSync(home.dataDir);
    host.containerMgr.writeCompose(composeDocument("4G"));
    const first = fs.readFileSync(composePath(), "utf8");
    await replaceCompose(host, composeDocument("6G"));
    const second = fs.readFileSync(composePath(), "utf8");
    await replaceCompose(host, composeDocument("8G"));

    // Names start with a millisecond time of equal length, so sorting them as text also puts them
    // in the order they were made.
    const backups = fs.readdirSync(home.data("backup")).sort();
    expect(backups).toHaveLength(2);
    expect(backups.map((name) => home.read("backup", name))).toEqual([first, second]);
    for (const name of backups) {
      expect(name).toMatch(/^\d+-docker-compose\.yml$/u);
      // The mask drops the file type bits from the mode. The rest must be read and write for the
      // owner alone, because the compose file holds the Windows password.
      expect(fs.statSync(home.data("backup", name)).mode & 0o777).toBe(0o600);
    }
    expect(readComposeFile(composePath()).services.windows.environment.RAM_SIZE).toBe("8G");
  });
});

describe("backups where no hard link can be made", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 4, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the real link call back, so one case's error code does not reach the next.
    vi.restoreAllMocks();
  });

  it.each(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV"])(
    "writes the copy in place when linking fails with %s, still under a name of its own",
    (code) => {
      fs.mkdirSync(home.dataDir);
      fs.writeFileSync(composePath(), "old compose\n");
      // Throws an error with a code property, as Node does for a failed system call, because the
      // code decides between copying in place and giving up.
      vi.spyOn(fs, "linkSync").mockImplementation(() => {
        throw Object.assign(new Error(`${code}: link`), { code });
      });
      const backups = [backUpComposeFile(composePath()), backUpComposeFile(composePath())];
      // With the clock at T, the first backup is named for T and the second, finding that name
      // taken, for T + 1. The fallback must not overwrite the first copy.
      expect(backups.map((file) => path.basename(file))).toEqual(
        [0, 1].map((later) => `${Date.now() + later}-docker-compose.yml`),
      );
      for (const file of backups) {
        expect(fs.readFileSync(file, "utf8")).toBe("old compose\n");
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      }
      expect(temporaries(home.data("backup"))).toEqual([]);
    },
  );

  it("fails on any other link error, leaving no copy", () => {
    fs.mkdirSync(home.dataDir);
    fs.writeFileSync(composePath(), "old compose\n");
    vi.spyOn(fs, "linkSync").mockImplementation(() => {
      throw Object.assign(new Error("EIO: link"), { code: "EIO" });
    });
    // EIO is not one of the codes that mean links are unsupported, so the error reaches the
    // caller. The folder must then be empty, with neither a finished backup nor a temporary file.
    expect(() => backUpComposeFile(composePath())).toThrow("EIO");
    expect(fs.readdirSync(home.data("backup"))).toEqual([]);
  });
});

describe.skipIf(!CAN_MOUNT_EXFAT)(
  skipped(
    "a data folder on exFAT",
    CAN_MOUNT_EXFAT,
    "no exFAT file system can be mounted here (needs root, exfatprogs and exfat-fuse)",
  ),
  () => {
    // Stays undefined when the mount fails, so the clean-up has nothing to unmount.
    let disk: LinklessDisk | undefined;
    beforeEach(() => {
      disk = mountExfat(home.dataDir);
    });
    afterEach(() => {
      disk?.unmount();
    });

    it("keeps the old compose file on a Save and on a new installation", async () => {
      const docker = fakeProgram("docker", { rules: [RUNNING_AFTER_UP] });
      const host = composeHost();
      host.containerMgr.writeCompose(composeDocument("4G"));
      const first = fs.readFileSync(composePath(), "utf8");
      await replaceCompose(host, composeDocument("8G"));
      // The compose subcommand is the fourth argument. The old container must be taken down before
      // the new one is brought up.
      const composeRuns = docker.calls().filter((call) => call.argv[0] === "compose");
      expect(composeRuns.map((call) => call.argv[3])).toEqual(["down", "up"]);
      expect(readComposeFile(composePath()).services.windows.environment.RAM_SIZE).toBe("8G");
      const second = fs.readFileSync(composePath(), "utf8");

      const installFolder = path.join(home.home, "fenlock");
      // The installation replaces the file that the Save wrote, so that file becomes the second
      // backup, after the original one.
      await new InstallManager(installConfiguration(installFolder)).createComposeFile();
      const backups = fs.readdirSync(home.data("backup")).sort();
      expect(backups.map((name) => home.read("backup", name))).toEqual([first, second]);
      expect(readComposeFile(composePath()).services.windows.volumes).toContain(
        `${installFolder}:/storage`,
      );
      expect(temporaries(home.data("backup"))).toEqual([]);
    });
  },
);

describe.skipIf(!CAN_MOUNT)(
  skipped("a full disk", CAN_MOUNT, "no tmpfs can be mounted here"),
  () => {
    let disk: ReturnType<typeof mountSmallDisk> | undefined;
    beforeEach(() => {
      disk = mountSmallDisk(home.dataDir, 256);
    });
    afterEach(() => {
      disk?.unmount();
      vi.restoreAllMocks();
    });

    it("fails the compose write and leaves the old file as it was", () => {
      const manager = createContainer(ContainerRuntimes.DOCKER);
      manager.writeCompose(composeDocument("4G"));
      const oldText = fs.readFileSync(composePath(), "utf8");
      const large = composeDocument("8G");
      // The shortest mapping has 11 characters, so 400 of them come to more than 4,400, above the
      // 4096 passed to fill.
      large.services.windows.volumes = Array.from({ length: 400 }, (_, i) => `/srv/v${i}:/v${i}`);
      disk!.fill(4096);

      expect(() => manager.writeCompose(large)).toThrow(/ENOSPC/u);
      expect(fs.readFileSync(composePath(), "utf8")).toBe(oldText);
      // Unlike a killed process, a failed write still runs its own clean-up, so nothing is left
      // for the next write to clear.
      expect(temporaries(home.dataDir)).toEqual([]);
    });

    it("keeps an older configuration whose completion cannot be written, and reports it", () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      vi.spyOn(console, "log").mockImplementation(() => {});
      const app = { Name: "Notes", Path: "C:\\notes.exe", Icon: "", Source: "custom" };
      // This configuration lacks settings such as multiMonitor and versionData, so loading it
      // leads to an attempt to write a completed one.
      const older = JSON.stringify({ scale: 140, customApps: [app], containerRuntime: "Docker" });
      fs.writeFileSync(home.data("fenlock.config.json"), older);
      disk!.fill();

      // The store still works from memory when the disk refuses the completed text, and the file
      // keeps its original bytes.
      const store = FenlockConfig.getInstance();
      expect(store.config.scale).toBe(140);
      expect(store.config.customApps).toEqual([app]);
      expect(home.read("fenlock.config.json")).toBe(older);
      // A full disk must not be taken for a damaged configuration, which would have set the user's
      // file aside under this name.
      expect(fs.existsSync(home.data("fenlock.config.json.broken"))).toBe(false);
      expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(
        expect.stringContaining("Could not write the completed configuration"),
      );

      disk!.drain();
      // With space available again, the next change writes the whole completed configuration,
      // including the version data that could not be saved at load time.
      store.config.multiMonitor = 1;
      const written = JSON.parse(home.read("fenlock.config.json")!);
      expect(written).toMatchObject({ scale: 140, customApps: [app], multiMonitor: 1 });
      expect(written.versionData).toEqual({ previous: "0.9.2", current: "0.9.2" });
      expect(fs.existsSync(home.data("fenlock.config.json.broken"))).toBe(false);
    });
  },
);
