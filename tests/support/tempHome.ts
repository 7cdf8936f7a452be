import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { setHomeFolder } from "@/lib/constants";
import { resetSingletons } from "@/lib/singletons";
import { removeFolder } from "./removeFolder";

/** The temporary home of the running test. */
export interface TempHome {
  /** The home folder. */
  readonly home: string;
  /** `~/.fenlock` inside it (not created). */
  readonly dataDir: string;
  /** A path inside the data folder. */
  data(...parts: string[]): string;
  /** The text of a file inside the data folder, or undefined when it is missing. */
  read(...parts: string[]): string | undefined;
  /** The text of every log file in the data folder, one after the other. */
  logs(): string;
  /** Runs `task` after the test, before the engine's singletons are dropped. */
  onTeardown(task: () => void | Promise<void>): void;
}

/**
 * Gives every test of the calling suite a fresh temporary `HOME`, set before the
 * engine resolves its data folder, and drops the engine's singletons around it.
 */
export function withTempHome(): TempHome {
  let home = "";
  let previousHome: string | undefined;
  beforeEach(async () => {
    previousHome = process.env.HOME;
    home = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-test-"));
    process.env.HOME = home;
    setHomeFolder(home);
    await resetSingletons();
    active = handle;
  });
  let teardown: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    active = undefined;
    const tasks = teardown;
    teardown = [];
    try {
      for (const task of tasks) await task();
    } finally {
      // Every loop has ended before its folder goes.
      await resetSingletons();
      // The data folder follows HOME back before the folder goes, so no late log line
      // makes it again.
      process.env.HOME = previousHome;
      setHomeFolder(undefined);
      removeFolder(home);
    }
  });
  const data = (...parts: string[]) => path.join(home, ".fenlock", ...parts);
  const handle: TempHome = {
    get home() {
      return home;
    },
    get dataDir() {
      return data();
    },
    data,
    read(...parts) {
      const file = data(...parts);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
    },
    logs() {
      if (!fs.existsSync(data())) return "";
      return fs
        .readdirSync(data())
        .filter((name) => name.endsWith(".log"))
        .map((name) => fs.readFileSync(data(name), "utf8"))
        .join("");
    },
    onTeardown(task) {
      teardown.push(task);
    },
  };
  return handle;
}

let active: TempHome | undefined;

/** The temporary home of the running test, or undefined outside a `withTempHome` suite. */
export function currentTempHome(): TempHome | undefined {
  return active;
}
