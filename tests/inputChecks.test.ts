/*
 * Checks that bad input is refused before it has an effect: port numbers outside 1 to 65535,
 * runtime names that are not runtimes, and install folders that are the root or the home folder.
 * Pure parsers are called directly, while the engine's port listing comes from a fake docker.
 * Where a refusal must leave something unchanged, the test also looks at the cached mappings or
 * the temporary home.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ContainerRuntimes } from "@shared";
import { createContainer, getContainerSpecs, DockerContainer } from "@/lib/containers";
import { InstallManager } from "@/lib/install";
import { ComposePortEntry, ComposePortMapper } from "@/utils/composePortEntry";
import { fakeProgram } from "./support/fakeProgram";
import { installConfiguration } from "./support/installConfiguration";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

describe("port numbers", () => {
  // Covers the host side, the container side and both ends of a range, since each number is a
  // separate chance to leave the limits.
  it.each([
    "127.0.0.1:0:3389",
    "127.0.0.1:65536:3389/udp",
    "8080:0",
    "70000",
    "127.0.0.1:47270-70000:8006",
    "127.0.0.1:0-9:8006",
    "127.0.0.1::3389-99999",
  ])("outside 1 to 65535 make the compose entry %s invalid", (entry) => {
    expect(() => new ComposePortEntry(entry)).toThrow(`Invalid compose entry: ${entry}, port`);
    const compose = { services: { windows: { ports: [entry] } } };
    // The mapper is tried with the same entry, so a compose file cannot bring in a port that the
    // entry class refuses.
    expect(() => new ComposePortMapper(compose as never)).toThrow("Invalid compose entry");
  });

  it("from 1 to 65535 are taken, and an empty host still is", () => {
    // Both limits themselves are valid, and an entry without a protocol comes back with /tcp
    // added.
    expect(new ComposePortEntry("127.0.0.1:1-65535:65535").entry).toBe(
      "127.0.0.1:1-65535:65535/tcp",
    );
    expect(new ComposePortEntry("127.0.0.1::3389").entry).toBe("127.0.0.1::3389/tcp");
  });

  it.each([
    [70000, 3389],
    [3389, 65536],
  ])("outside the range are refused in an entry made from numbers (%i, %i)", (host, container) => {
    expect(() => new ComposePortEntry(host, container, {})).toThrow(/Invalid port: \d+/);
  });

  it.each(["3389/tcp -> 127.0.0.1:0", "3389/tcp -> 127.0.0.1:99999"])(
    "in the engine's listing %s fail the port read and keep the old cache",
    async (line) => {
      const docker = fakeProgram("docker", {
        rules: [{ match: "^port ", stdout: "8006/tcp -> 127.0.0.1:47270\n" }],
      });
      const manager = new DockerContainer();
      // Fills the cache with a good listing, which the failed read below must leave alone.
      const before = await manager.port();
      docker.set({ rules: [{ match: "^port ", stdout: `${line}\n` }] });
      await expect(manager.port()).rejects.toThrow("port out of range");
      // Compares identity: the very same object must remain, not an equal one built anew.
      expect(manager.cachedPortMappings).toBe(before);
    },
  );
});

describe("runtime names", () => {
  // These are names every plain JavaScript object inherits, so a bare lookup by key would find
  // something for them and miss the error.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "'%s' names no runtime",
    async (name) => {
      const runtime = name as ContainerRuntimes;
      expect(() => createContainer(runtime)).toThrow(`Unknown container runtime: '${name}'`);
      expect(() => getContainerSpecs(runtime)).toThrow(`Unknown container runtime: '${name}'`);
    },
  );
});

describe("the install folder", () => {
  // The longer spellings show that the path is resolved before it is compared: `/tmp/..` is `/`.
  // The last one appends `/..` by hand because `path.join` would already have folded it away.
  it.each([
    ["the root folder", () => "/"],
    ["the root folder, spelt longer", () => "/tmp/.."],
    ["the home folder", () => home.home],
    ["the home folder with a trailing slash", () => home.home + "/"],
    ["the home folder, spelt longer", () => path.join(home.home, "fenlock") + "/.."],
  ])("is refused when it is %s, before anything is written", async (_case, folder) => {
    const manager = new InstallManager(installConfiguration(folder()));
    await expect(manager.createComposeFile()).rejects.toThrow(
      "The install folder must be a folder of its own",
    );
    expect(home.read("docker-compose.yml")).toBeUndefined();
    // Apart from the application's own folder the home must still be empty, so the refusal came
    // before any folder was made.
    expect(fs.readdirSync(home.home).filter((name) => name !== ".fenlock")).toEqual([]);
  });

  it("is taken when it is a folder inside the home folder", async () => {
    fakeProgram("docker");
    await new InstallManager(
      installConfiguration(path.join(home.home, "fenlock")),
    ).createComposeFile();
    // The refusal concerns the home folder itself; a child of it is mounted as given.
    expect(home.read("docker-compose.yml")).toContain(
      `${path.join(home.home, "fenlock")}:/storage`,
    );
  });
});
