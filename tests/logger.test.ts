/*
 * Checks the log writer by what it leaves behind. Lines go through the shared logger or through
 * one that createLogger makes for a path, and are read back from a temporary home, while
 * formatLogLine is compared directly as a string.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, formatLogLine, logger } from "@/utils/logger";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

describe("log lines", () => {
  afterEach(() => {
    vi.useRealTimers();
    delete process.env.TZ;
  });

  it("carry the UTC time with the fraction cut off, whatever the time zone", () => {
    process.env.TZ = "Pacific/Chatham";
    // Only Date is faked. Rounding 999 ms up would give 12:00:01, and local Chatham time would
    // already read 01:45 on 3 January.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 12, 0, 0, 999), toFake: ["Date"] });
    logger.info("Usage:", 3, "launches");
    expect(home.read("fenlock.log")).toBe("2026-01-02 12:00:00 | INFO | Usage: 3 launches\n");
  });

  it.each([
    ["a failure as its kind and message", [new TypeError("bad port")], "TypeError: bad port"],
    ["a text and a number", ["Device added:", 42], "Device added: 42"],
    ["a multi-line text unchanged", ["services:\n  windows: {}"], "services:\n  windows: {}"],
    ["a record as JSON", [{ a: 1 }], '{"a":1}'],
  ])("write %s", (_, parts, message) => {
    const date = new Date(Date.UTC(2026, 11, 21, 3, 4, 5));
    expect(formatLogLine("warn", parts, date)).toBe(`2026-12-21 03:04:05 | WARN | ${message}\n`);
  });

  it("append in call order at each level, creating the data folder first", () => {
    expect(fs.existsSync(home.dataDir)).toBe(false);
    const containerLogger = createLogger(home.data("container.log"));
    containerLogger.error("one");
    containerLogger.warn("two");
    containerLogger.log("three");
    containerLogger.info("four");
    // The first field is the time stamp. Joining the rest again keeps a message whole if it
    // contains " | " itself.
    const levels = home
      .read("container.log")!
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split(" | ").slice(1).join(" | "));
    expect(levels).toEqual(["ERROR | one", "WARN | two", "LOG | three", "INFO | four"]);
  });

  it("reach the test console, never the process's streams, so a passing test stays quiet", () => {
    const streams = [vi.spyOn(process.stdout, "write"), vi.spyOn(process.stderr, "write")];
    logger.error("spawn podman ENOENT", new Error("spawn podman ENOENT"));
    logger.info("New state:", "Running");
    for (const stream of streams) {
      expect(stream).not.toHaveBeenCalled();
      stream.mockRestore();
    }
  });

  // The mode is 0644 with the umask's bits removed: 0o644 & ~0o077 = 0o600. Umask 0 shows that
  // 0644 is the logger's own limit.
  it.each([
    [0o000, 0o644],
    [0o077, 0o600],
  ])("are new files of mode 0644 or stricter under the umask %o", (umask, mode) => {
    // The umask belongs to the whole process, so the finally block must put the old one back.
    const saved = process.umask(umask);
    try {
      logger.info("first line, data folder made");
      const containerLog = home.data("container.log");
      createLogger(containerLog).info("first line, data folder there");
      for (const file of [home.data("fenlock.log"), containerLog]) {
        expect(fs.statSync(file).mode & 0o777).toBe(mode);
      }
    } finally {
      process.umask(saved);
    }
  });

  it("never throw when the file cannot be written", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // A folder under the log's name makes the append fail for every user, root included.
    fs.mkdirSync(home.data("blocked.log"), { recursive: true });
    expect(() => createLogger(home.data("blocked.log")).error("lost")).not.toThrow();
    expect(consoleError).toHaveBeenCalled();
  });
});
