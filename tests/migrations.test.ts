/*
 * Runs the automatic migrations against an installation with a fake container engine and a compose
 * file in a temporary home. `install` writes a legacy file and sets the container's state; each
 * test then compares three results: the compose file, the engine commands and the lines of
 * migrations.log. A file is migrated when its noVNC port is published on host port 8006 over tcp,
 * and otherwise left as it is. Failures are logged and never reach the caller.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { ContainerRuntimes, ContainerStatus, type ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { readComposeFile } from "@/lib/containers";
import { performAutoMigrations } from "@/lib/migrations";
import { installedFenlock } from "./support/installedFenlock";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const START = "INFO | [performAutoMigrations]: Starting automatic migrations";
const FINISH = "INFO | [performAutoMigrations]: Finished automatic migrations";
const FAILED = "ERROR | [performAutoMigrations]: Automatic migrations failed";

const templates = {
  [ContainerRuntimes.DOCKER]: DOCKER_DEFAULT_COMPOSE,
  [ContainerRuntimes.PODMAN]: PODMAN_DEFAULT_COMPOSE,
};

/** Turns a template's copy into a file made before 0.9.0, with the user's own settings. */
function makeLegacy(document: ComposeConfig, ports: string[]): ComposeConfig {
  // Edits the given document in place and returns the same object. It builds both the input and
  // the expected result, so callers must pass a copy, never a shared template.
  const service = document.services.windows;
  service.image = "ghcr.io/dockur/windows:4.00";
  service.ports = ports;
  service.volumes = ["/home/me/Windows:/storage", "./oem:/oem"];
  // USER_PORTS includes 7149, the port that ARGUMENTS gives to QMP. The migration is expected to
  // take it off the list and leave ARGUMENTS as it stands.
  Object.assign(service.environment, {
    RAM_SIZE: "12G",
    CPU_CORES: "6",
    USERNAME: "me",
    PASSWORD: "secret",
    USER_PORTS: "7148,7149",
    HOST_PORTS: "7150",
    ARGUMENTS: "-qmp tcp:0.0.0.0:7149,server,wait=off\n-device usb-ehci",
  });
  // A key the program does not know; it shows that the file's other content survives the rewrite.
  document["x-notes"] = "kept";
  return document;
}

/**
 * An installation of `runtime` whose compose file has these legacy ports (no file without
 * them), its container created or not there at all.
 */
async function install(runtime: ContainerRuntimes, ports: string[] | undefined, exists = true) {
  const fl = await installedFenlock({
    runtime,
    status: exists ? ContainerStatus.CREATED : "Removed",
    // The edit works in place, so `void` discards the returned document.
    composeEdit: (document) => void (ports && makeLegacy(document, ports)),
  });
  // The installation is always made with a file first, so that its folder exists; the file is
  // removed afterwards.
  if (!ports) fs.rmSync(fl.composePath);
  return { engine: fl.engine, composePath: fl.composePath };
}

/**
 * Covers just the special characters in the log prefixes. Unescaped, the "|" in FAILED would split
 * the pattern into alternatives and "[...]" would match a single character.
 */
const escape = (text: string) => text.replace(/[[\]|]/gu, "\\$&");

/**
 * Cuts the time from each line, and treats a log that was never written as empty.
 */
const migrationLog = () =>
  (home.read("migrations.log") ?? "")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(" | ").slice(1).join(" | "));

describe("performAutoMigrations", () => {
  // With an address, with a protocol or as a bare "8006", the entry counts as published on host
  // port 8006. Its place in the list does not matter.
  it.each([
    [ContainerRuntimes.DOCKER, ["127.0.0.1:8006:8006", "127.0.0.1:3389:3389/tcp"]],
    [ContainerRuntimes.DOCKER, ["3389:3389/udp", "8006"]],
    [ContainerRuntimes.PODMAN, ["8006:8006/tcp", "127.0.0.1:7148:7148"]],
  ])(
    "moves a %s file whose noVNC port is published on host port 8006 to the current layout (%j)",
    async (runtime, ports) => {
      const { engine, composePath } = await install(runtime, ports);
      await performAutoMigrations();

      const template = templates[runtime].services.windows;
      // Cloned because the template is shared by all cases. The expected file is the user's legacy
      // file with the template's ports and image, and with USER_PORTS cut from "7148,7149" to
      // "7148".
      const expected = makeLegacy(structuredClone(templates[runtime]), [
        ...template.ports,
      ] as string[]);
      expected.services.windows.image = template.image;
      expected.services.windows.environment.USER_PORTS = "7148";
      const migrated = readComposeFile(composePath);
      expect(migrated).toEqual(expected);
      // `toEqual` ignores the order of keys, so the order within the service is checked
      // separately.
      expect(Object.keys(migrated.services.windows)).toEqual(
        Object.keys(expected.services.windows),
      );
      expect(engine.calls().map((call) => call.argv)).toEqual([
        ["ps", "-a", "--filter", "name=FenLock", "--format", "{{.Names}}"],
        ["compose", "-f", composePath, "down"],
        ["compose", "-f", composePath, "up", "--no-start", "-d"],
      ]);
      // Created again, not started.
      expect(engine.state.status).toBe("created");
      expect(migrationLog()).toEqual([
        START,
        "INFO | [migrateComposePorts_Pre090]: Performing migrations for 0.9.0",
        "INFO | [migrateComposePorts_Pre090]: Composing down current FenLock container",
        "INFO | [migrateComposePorts_Pre090]: Composing up FenLock container",
        FINISH,
      ]);
    },
  );

  it("creates the container again without composing down one that does not exist", async () => {
    const runtime = ContainerRuntimes.DOCKER;
    const { engine, composePath } = await install(runtime, ["8006:8006"], false);
    await performAutoMigrations();
    // With no container found by `ps`, `down` is skipped and `up` follows directly.
    expect(engine.calls().map((call) => call.argv.slice(0, 4))).toEqual([
      ["ps", "-a", "--filter", "name=FenLock"],
      ["compose", "-f", composePath, "up"],
    ]);
  });

  // Only a single tcp host port of 8006 marks an old file. In the last case 8006 is taken for udp,
  // while tcp goes through the range 47270-47279, so nothing is due.
  it.each([
    ["a host port range", ["127.0.0.1:47270-47279:8006", "127.0.0.1:47300-47309:3389/tcp"]],
    ["an empty host port", ["127.0.0.1::8006", "127.0.0.1::3389/tcp"]],
    ["another single host port", ["127.0.0.1:18006:8006"]],
    ["host port 8006 over udp only", ["8006:8006/udp", "127.0.0.1:47270-47279:8006"]],
  ])("leaves a file with %s alone", async (_, ports) => {
    const runtime = ContainerRuntimes.DOCKER;
    const { engine, composePath } = await install(runtime, ports);
    const before = fs.readFileSync(composePath, "utf8");
    await performAutoMigrations();
    // Compares the text, not the parsed data: even a rewrite with equal values could change the
    // layout or drop the user's comments.
    expect(fs.readFileSync(composePath, "utf8")).toBe(before);
    expect(engine.calls()).toEqual([]);
    expect(migrationLog()).toEqual([START, FINISH]);
  });

  it.each([
    ["has no tcp mapping of port 8006", ["127.0.0.1:47300-47309:3389/tcp", "8006/udp"]],
    ["is missing", undefined],
  ])("logs a failure and completes when the compose file %s", async (_, ports) => {
    const runtime = ContainerRuntimes.DOCKER;
    const { engine, composePath } = await install(runtime, ports);
    const before = ports ? fs.readFileSync(composePath, "utf8") : undefined;
    await expect(performAutoMigrations()).resolves.toBeUndefined();
    const lines = migrationLog();
    // Two lines mean that the failure takes the place of the finish message. The trailing space in
    // the prefix check requires a reason to follow it.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(START);
    expect(lines[1].startsWith(`${FAILED} `)).toBe(true);
    expect(engine.calls()).toEqual([]);
    if (before) expect(fs.readFileSync(composePath, "utf8")).toBe(before);
  });

  it("logs a failure for a broken compose file without quoting its password", async () => {
    const { composePath } = await install(ContainerRuntimes.DOCKER, undefined);
    // The fifth line is indented by five spaces, which fits neither its neighbour at six nor
    // `environment` at four. The password stands directly above, where a parser's excerpt of the
    // source could include it.
    const broken =
      "services:\n  windows:\n    environment:\n      PASSWORD: hunter22\n     bad: [x\n";
    fs.writeFileSync(composePath, broken);
    await performAutoMigrations();
    expect(migrationLog().at(-1)).toMatch(new RegExp(`^${escape(FAILED)} .*line 5`, "u"));
    expect(home.read("migrations.log")).not.toContain("hunter22");
  });
});
