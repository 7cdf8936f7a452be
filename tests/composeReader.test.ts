/*
 * Checks that a compose file which cannot be read is reported by path, place and kind of fault,
 * without its text, since that text holds a password. The first tests call `readComposeFile`
 * directly on damaged variants of one good document. The last runs the installer's health
 * monitoring against a fake guest server and looks for the same guarantee in the install log.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ContainerRuntimes } from "@shared";
import { ComposeReadError, readComposeFile } from "@/lib/containers";
import { InstallManager } from "@/lib/install";
import { ComposePortEntry } from "@/utils/composePortEntry";
import { startFakeGuestServer } from "./support/fakeGuestServer";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const SECRET = "Hunter-2-Secret";
const GOOD = `services:
  windows:
    environment:
      USERNAME: alice
      PASSWORD: ${SECRET}
    volumes:
      - /srv/win:/storage
      - /isos/win.iso:/boot.iso
`;

/**
 * With `undefined` the folder is created but the file is not, which serves the missing-file and
 * folder cases.
 */
function composeFile(text: string | undefined): string {
  const file = home.data("docker-compose.yml");
  fs.mkdirSync(home.dataDir, { recursive: true });
  if (text !== undefined) fs.writeFileSync(file, text);
  return file;
}

function readFailure(file: string): ComposeReadError {
  try {
    readComposeFile(file);
  } catch (error) {
    expect(error).toBeInstanceOf(ComposeReadError);
    return error as ComposeReadError;
  }
  // This stands after the `try`, so the `catch` cannot take it for a read failure.
  throw new Error("the file was read");
}

describe("reading a compose file that cannot be read", () => {
  it.each<[string, string | undefined, string]>([
    [
      "a line indented wrongly after the password",
      GOOD.replace("    volumes:", "   volumes:"),
      " (line 6, column 1): invalid YAML (bad indent)",
    ],
    [
      "the password made an alias",
      GOOD.replace(`PASSWORD: ${SECRET}`, `PASSWORD: *${SECRET}`),
      ": invalid YAML (an alias cannot be resolved)",
    ],
    [
      "the password made a tag of a broken value",
      GOOD.replace(`PASSWORD: ${SECRET}`, `PASSWORD: !${SECRET} [`),
      " (line 6, column 5): invalid YAML (bad indent)",
    ],
    [
      "the password set twice",
      GOOD.replace("      USERNAME", `      PASSWORD: ${SECRET}\n      USERNAME`),
      " (line 6, column 7): invalid YAML (duplicate key)",
    ],
    ["a missing file", undefined, ": the file does not exist"],
  ])("names the file and the place, never its text: %s", (_, text, expected) => {
    const file = composeFile(text);
    const failure = readFailure(file);
    expect(failure.message).toBe(`Cannot read ${file}${expected}`);
    expect(failure.filePath).toBe(file);
    // The stack and the reason are checked along with the message, because any of them could end
    // up in a log.
    expect(`${failure.message}\n${failure.stack}\n${failure.reason}`).not.toContain(SECRET);
  });

  it("reports a folder in place of the file", () => {
    const file = composeFile(undefined);
    fs.mkdirSync(file);
    expect(readFailure(file).message).toBe(`Cannot read ${file}: it is a folder`);
  });
});

describe("the installer meeting a broken compose file", () => {
  it("logs where the fault is, and not the password, when it drops the ISO mount", async () => {
    const file = composeFile(GOOD.replace("    volumes:", "   volumes:"));
    const server = await startFakeGuestServer();
    try {
      const manager = new InstallManager(
        {
          windowsVersion: "11",
          windowsLanguage: "English",
          cpuCores: 4,
          ramGB: 8,
          installFolder: path.join(home.home, "win"),
          diskSpaceGB: 64,
          username: "alice",
          password: SECRET,
          shareHomeFolder: true,
          container: ContainerRuntimes.DOCKER,
        },
        { sleep: async () => {}, now: () => 0 },
      );
      // Maps container port 7148 to the fake server's port, so that the health check reaches it.
      manager.container.cachedPortMappings = [
        new ComposePortEntry(`127.0.0.1:${server.port}:7148/tcp`),
      ];
      // This must resolve in spite of the broken file: the failed ISO removal is logged, not
      // thrown.
      await manager.monitorAPIHealth();
    } finally {
      await server.close();
    }
    // A missing log becomes an empty string, which then fails the next check.
    const log = home.read("install.log") ?? "";
    expect(log).toContain(
      `ERROR | Failed to remove the ISO mount from the compose file: Cannot read ${file} (line 6, column 1)`,
    );
    expect(log).not.toContain(SECRET);
  });
});
