/*
 * Runs the Docker and Podman managers against fake programs and checks the arguments those
 * received, the values the managers returned and the lines they logged. A case gives a fake its
 * rules, matched on arguments, and a fallback answer, then calls a manager and looks at calls(),
 * the result and container.log. Behaviour common to both engines runs once per row of ENGINES; the
 * suites after it cover state names, port listings, Podman's environment and the installation
 * probes. Two pieces of process state need care: Podman's compose variables stay in process.env
 * until afterEach deletes them, and withoutPrograms swaps PATH for a while.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommonPorts, ContainerRuntimes, ContainerStatus } from "@shared";
import {
  COMPOSE_ENV_VARS,
  ContainerImplementations,
  ContainerManager,
  DockerContainer,
  PodmanContainer,
  createContainer,
  getActiveHostPort,
  getContainerSpecs,
} from "@/lib/containers";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { fakeProgram, RUNNING_AFTER_UP, type FakeRule } from "../support/fakeProgram";
import { OLD_PODMAN_RULES } from "../support/wizardHost";
import { withTempHome } from "../support/tempHome";

/**
 * Assertions on the first log line or on an empty log hold just as long as no earlier case has
 * left entries in this home.
 */
const home = withTempHome();

/**
 * `as const` keeps the literal types, so the alias in the shared suite is "docker" or "podman"
 * rather than any string.
 */
const ENGINES = [
  ["docker", ContainerRuntimes.DOCKER, "docker-compose.yml"],
  ["podman", ContainerRuntimes.PODMAN, "podman-compose.yml"],
] as const;

const PODMAN_VARIABLES = Object.keys(COMPOSE_ENV_VARS);

// A Podman compose call sets these variables in process.env for good. Without the cleanup, later
// cases that expect them to be unset would fail depending on the order of the tests.
afterEach(() => {
  for (const name of PODMAN_VARIABLES) delete process.env[name];
});

/**
 * A log that was not created counts as empty, so a case can check that nothing was logged.
 */
function containerLog(): string {
  return home.read("container.log") ?? "";
}

/** Runs a function with a `PATH` on which no engine can be found. */
async function withoutPrograms<T>(run: () => Promise<T>): Promise<T> {
  // PATH belongs to the whole process, so programs started elsewhere while `run` is pending would
  // not be found either. Cases that use this helper must not overlap.
  const saved = process.env.PATH;
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-empty-path-"));
  process.env.PATH = empty;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore PATH before later programs are started.
    return await run();
  } finally {
    process.env.PATH = saved;
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

describe.each(ENGINES)("%s commands", (alias, runtime, fileName) => {
  it("run with exactly these arguments", async () => {
    // The port rule is there because port() parses what it gets, and RUNNING_AFTER_UP answers the
    // status query that follows a plain `up`.
    const engine = fakeProgram(alias, {
      rules: [
        { argv: ["port", "FenLock"], stdout: "8006/tcp -> 127.0.0.1:47270\n" },
        RUNNING_AFTER_UP,
      ],
    });
    const manager = createContainer(runtime);
    const file = home.data(fileName);
    expect(manager.composeFilePath).toBe(file);
    expect(manager.executableAlias).toBe(alias);
    await manager.compose("up");
    await manager.compose("up", ["--no-start"]);
    await manager.compose("down");
    for (const action of ["start", "stop", "pause", "unpause"] as const) {
      await manager.container(action);
    }
    await manager.port();
    await manager.remove();
    await manager.getStatus();
    await manager.exists();
    // Eleven manager calls give twelve program calls, since `up` is followed by an inspect to see
    // the resulting state. With --no-start there is no such inspect, as nothing is meant to run.
    // Extra arguments go between `up` and `-d`.
    expect(engine.calls().map((call) => call.argv)).toEqual([
      ["compose", "-f", file, "up", "-d"],
      ["inspect", "--format={{.State.Status}}", "FenLock"],
      ["compose", "-f", file, "up", "--no-start", "-d"],
      ["compose", "-f", file, "down"],
      ["container", "start", "FenLock"],
      ["container", "stop", "FenLock"],
      ["container", "pause", "FenLock"],
      ["container", "unpause", "FenLock"],
      ["port", "FenLock"],
      ["rm", "FenLock"],
      ["inspect", "--format={{.State.Status}}", "FenLock"],
      ["ps", "-a", "--filter", "name=FenLock", "--format", "{{.Names}}"],
    ]);
  });

  it("log compose progress on standard error as ERROR, also on success", async () => {
    fakeProgram(alias, {
      rules: [RUNNING_AFTER_UP],
      otherwise: { stderr: "Container FenLock  Started\n" },
    });
    await createContainer(runtime).compose("up");
    // The level follows the stream and not the exit code, as compose reports its normal progress
    // on standard error. The `$` also requires this to be the last entry.
    expect(containerLog()).toMatch(/\| ERROR \| Container FenLock {2}Started\n$/);
  });

  it("log and pass on a failing compose, container or port command", async () => {
    fakeProgram(alias, { otherwise: { stderr: "no such service", code: 1 } });
    const manager = createContainer(runtime);
    const file = home.data(fileName);
    await expect(manager.compose("down")).rejects.toThrow("no such service");
    // The rejection is the process error itself, so callers can still read the exit code.
    await expect(manager.container("stop")).rejects.toMatchObject({ code: 1 });
    await expect(manager.port()).rejects.toThrow("no such service");
    const log = containerLog();
    // The command is logged with two spaces between its parts, so searches in the log must allow
    // for them.
    expect(log).toContain(
      `| ERROR | Failed to run compose command '${alias}  compose  -f  ${file}  down'\n`,
    );
    expect(log).toContain(
      `| ERROR | Failed to run container action '${alias}  container  stop  FenLock'\n`,
    );
    expect(log).toContain(`| ERROR | Failed to run container action '${alias}  port  FenLock'\n`);
    expect(log).toMatch(/\| ERROR \| Error: Command failed: .* down\nno such service/);
    // A failed listing leaves null, the mark for "not listed yet", instead of an empty array that
    // would claim no ports are published.
    expect(manager.cachedPortMappings).toBeNull();
  });

  it("log a container action's output", async () => {
    fakeProgram(alias, { otherwise: { stdout: "FenLock\n" } });
    await createContainer(runtime).container("pause");
    // The output is logged untrimmed, which is why the closing quote lands on the next line.
    expect(containerLog()).toContain("| INFO | Container action 'pause' response: 'FenLock\n'\n");
  });

  // Unlike compose, container and port, remove swallows the failure. A caller sees the same result
  // either way and has to look at the log or call exists().
  it("only log a failed remove", async () => {
    fakeProgram(alias, { otherwise: { stderr: "container is running", code: 1 } });
    await expect(createContainer(runtime).remove()).resolves.toBeUndefined();
    expect(containerLog()).toContain("| ERROR | Failed to remove container 'FenLock'\n");
    expect(containerLog()).toContain("container is running");
  });

  it("give Unknown and one log line when the state cannot be read", async () => {
    fakeProgram(alias, { otherwise: { stderr: "no such object", code: 125 } });
    expect(await createContainer(runtime).getStatus()).toBe(ContainerStatus.UNKNOWN);
    // One entry spans several lines because the error message includes the program's standard
    // error. The first line is therefore matched for the message and the last for the program's
    // text with the closing quote.
    const lines = containerLog().trimEnd().split("\n");
    expect(lines[0]).toMatch(
      new RegExp(
        `\\| ERROR \\| Failed to get status of ${alias} container Error: Command failed: `,
      ),
    );
    expect(lines.at(-1)).toBe("no such object'");
  });

  // A substring is enough, so "old-FenLock-1" counts as existing. Case matters: "fenlock" does not
  // count.
  it("find the container by a name that contains FenLock, and no other", async () => {
    const engine = fakeProgram(alias, { otherwise: { stdout: "old-FenLock-1\n" } });
    const manager = createContainer(runtime);
    expect(await manager.exists()).toBe(true);
    // Replaces the fake's answers while the manager stays the same, which shows that exists() asks
    // the engine again on each call.
    engine.set({ otherwise: { stdout: "fenlock\nOther\n" } });
    expect(await manager.exists()).toBe(false);
  });

  it("report a missing engine as not existing, without failing", async () => {
    const manager = createContainer(runtime);
    // With no engine on PATH the start fails with ENOENT. exists() turns that into false, so
    // callers can use it before the engine is known to be installed.
    expect(await withoutPrograms(() => manager.exists())).toBe(false);
    const engine = alias === "docker" ? "Docker" : "Podman";
    expect(containerLog()).toContain(
      `| ERROR | Failed to get container status, is ${engine} installed?\n`,
    );
    expect(containerLog()).toContain("ENOENT");
    expect(await withoutPrograms(() => manager.getStatus())).toBe(ContainerStatus.UNKNOWN);
  });
});

describe("engine states", () => {
  // The engines differ in two rows: Podman's stopping and stopped count as Exited, while Docker's
  // table does not know them. Matching is exact, so "Running" with a capital is Unknown.
  // "constructor" guards the lookup against names that every plain object inherits.
  it.each([
    ["created", "Created", "Created"],
    ["restarting", "Unknown", "Unknown"],
    ["initialized", "Unknown", "Unknown"],
    ["removing", "Unknown", "Unknown"],
    ["stopping", "Unknown", "Exited"],
    ["stopped", "Unknown", "Exited"],
    ["running", "Running", "Running"],
    ["paused", "Paused", "Paused"],
    ["exited", "Exited", "Exited"],
    ["dead", "Unknown", "Unknown"],
    ["constructor", "Unknown", "Unknown"],
    ["Running", "Unknown", "Unknown"],
  ])("%j reads as %s under Docker and %s under Podman", async (state, docker, podman) => {
    // The padding and the newline must be trimmed before the state is looked up.
    fakeProgram("docker", { otherwise: { stdout: `  ${state}\n` } });
    fakeProgram("podman", { otherwise: { stdout: `${state}\n` } });
    expect(await new DockerContainer().getStatus()).toBe(docker);
    expect(await new PodmanContainer().getStatus()).toBe(podman);
  });
});

describe("published ports", () => {
  // A line names the container side first, while the entry puts it last: "8006/tcp -> [::1]:47270"
  // becomes "::1:47270:8006/tcp", with the brackets dropped. The blank line in the listing is
  // skipped.
  it("are read from the listing, IPv4 and IPv6, logged and cached", async () => {
    fakeProgram("docker", {
      otherwise: {
        stdout:
          "3389/tcp -> 127.0.0.1:47300\n\n3389/udp -> 127.0.0.1:47310\n8006/tcp -> [::1]:47270\n",
      },
    });
    const manager = new DockerContainer();
    const entries = await manager.port();
    expect(entries.map((entry) => entry.entry)).toEqual([
      "127.0.0.1:47300:3389/tcp",
      "127.0.0.1:47310:3389/udp",
      "::1:47270:8006/tcp",
    ]);
    // Identity is checked, not equality: the cache holds the very array that was returned, so a
    // caller changing it would change the cache.
    expect(manager.cachedPortMappings).toBe(entries);
    expect(containerLog()).toContain(
      '| INFO | Docker container active port mappings:  [{"hostIP":"127.0.0.1","host":47300,' +
        '"container":3389,"protocol":"tcp"},{"hostIP":"127.0.0.1","host":47310,"container":3389,' +
        '"protocol":"udp"},{"hostIP":"::1","host":47270,"container":8006,"protocol":"tcp"}]\n',
    );
    // The protocol defaults to tcp. Port 3389 is published twice, so without looking at the
    // protocol a lookup could return 47310 here.
    expect(getActiveHostPort(manager, CommonPorts.RDP)).toBe(47300);
    expect(getActiveHostPort(manager, CommonPorts.RDP, "udp")).toBe(47310);
    expect(getActiveHostPort(manager, CommonPorts.NOVNC)).toBe(47270);
    expect(getActiveHostPort(manager, CommonPorts.API)).toBeUndefined();
  });

  it("are nothing before the first listing, and an empty listing empties the cache", async () => {
    const podman = fakeProgram("podman", {
      otherwise: { stdout: "7148/tcp -> 127.0.0.1:41234\n" },
    });
    const manager = new PodmanContainer();
    // Looking up a port does not start a listing; it reads the cache and gives undefined until
    // port() has run.
    expect(getActiveHostPort(manager, CommonPorts.API)).toBeUndefined();
    await manager.port();
    expect(getActiveHostPort(manager, CommonPorts.API)).toBe(41234);
    // Lines holding nothing but spaces are skipped as well. The result is an empty array, which
    // replaces the old entries so that a stopped container does not keep its former ports.
    podman.set({ otherwise: { stdout: "\n  \n" } });
    expect(await manager.port()).toEqual([]);
    expect(manager.cachedPortMappings).toEqual([]);
    expect(getActiveHostPort(manager, CommonPorts.API)).toBeUndefined();
    expect(containerLog()).toContain("| INFO | Podman container active port mappings:  []\n");
  });

  it("keep the old cache when a line cannot be read", async () => {
    const docker = fakeProgram("docker", {
      otherwise: { stdout: "7148/tcp -> 127.0.0.1:41234\n" },
    });
    const manager = new DockerContainer();
    const first = await manager.port();
    // The first line is readable and the second is not. The whole listing is rejected, so the
    // cache can be replaced only once all lines have been parsed.
    docker.set({
      otherwise: { stdout: "7148/tcp -> 127.0.0.1:41234\n7149/sctp -> 127.0.0.1:1\n" },
    });
    await expect(manager.port()).rejects.toThrow("Protocol 'sctp' is not supported");
    docker.set({ otherwise: { stdout: "garbage\n" } });
    await expect(manager.port()).rejects.toThrow("Unreadable port listing line: garbage");
    // The same array as after the first listing, untouched by both failures.
    expect(manager.cachedPortMappings).toBe(first);
    // A parsing failure is logged in the same way as a failing command, although the program
    // itself succeeded.
    expect(containerLog()).toContain(
      "| ERROR | Failed to run container action 'docker  port  FenLock'\n",
    );
  });
});

describe("Podman's compose environment", () => {
  it("is set for compose calls and stays set for every later program", async () => {
    const podman = fakeProgram("podman", { env: PODMAN_VARIABLES });
    const manager = new PodmanContainer();
    // Asking for the status before and after the compose call shows what that call changes: the
    // first query runs without the variables, the second inherits them.
    await manager.getStatus();
    await manager.compose("down");
    await manager.getStatus();
    // The fake reports a variable that is not set as null.
    const unset = { PODMAN_COMPOSE_PROVIDER: null, PODMAN_COMPOSE_WARNING_LOGS: null };
    expect(podman.calls().map((call) => call.env)).toEqual([
      unset,
      COMPOSE_ENV_VARS,
      COMPOSE_ENV_VARS,
    ]);
    // The variables are written to process.env itself and not just passed to one child, which is
    // why later programs see them.
    expect(process.env.PODMAN_COMPOSE_PROVIDER).toBe("podman-compose");
  });

  it("is not given to Docker", async () => {
    const docker = fakeProgram("docker", { env: PODMAN_VARIABLES });
    await new DockerContainer().compose("down");
    expect(docker.calls()[0].env).toEqual({
      PODMAN_COMPOSE_PROVIDER: null,
      PODMAN_COMPOSE_WARNING_LOGS: null,
    });
  });
});

describe("runtime classes", () => {
  it("make a fresh manager per call, sharing the engine's template", () => {
    const first = createContainer(ContainerRuntimes.PODMAN);
    const second = createContainer(ContainerRuntimes.PODMAN);
    expect(first).not.toBe(second);
    expect(first).toBeInstanceOf(PodmanContainer);
    // Managers share the template by reference, which is harmless because it is frozen. Code that
    // wants to fill it in has to clone it.
    expect(first.defaultCompose).toBe(PODMAN_DEFAULT_COMPOSE);
    expect(createContainer(ContainerRuntimes.DOCKER).defaultCompose).toBe(DOCKER_DEFAULT_COMPOSE);
    expect(first.containerName).toBe("FenLock");
    expect(first.cachedPortMappings).toBeNull();
    // Ties the table of classes to the enum, in the same order, so a runtime added to one without
    // the other fails here.
    expect(Object.keys(ContainerImplementations)).toEqual(Object.values(ContainerRuntimes));
    // The cast gets a value past the type that is not a member of the enum; the lowercase alias
    // does not select a runtime.
    expect(() => createContainer("docker" as ContainerRuntimes)).toThrow(
      "Unknown container runtime: 'docker'",
    );
  });

  // The file on disk names its container Other, yet the command still targets FenLock. Editing
  // container_name by hand therefore does not redirect the manager.
  it("name the container from the template, not from the file on disk", async () => {
    fs.mkdirSync(home.dataDir, { recursive: true });
    fs.writeFileSync(
      home.data("docker-compose.yml"),
      "services:\n  windows:\n    container_name: Other\n",
    );
    const docker = fakeProgram("docker");
    await new DockerContainer().container("start");
    expect(docker.calls()[0].argv).toEqual(["container", "start", "FenLock"]);
  });

  it("refuse a probe of the abstract class", async () => {
    // The method rejects its promise rather than throwing directly, so a caller must await it to
    // see the error.
    await expect(ContainerManager._getSpecs()).rejects.toThrow(
      "Can't get specs of abstract class ContainerManager",
    );
  });
});

describe("Docker prerequisites", () => {
  // Answers all four probes with success, so that a case varies one output and any false in the
  // result comes from that output.
  function fakeDocker(composeVersion: string, groups: string) {
    fakeProgram("docker", {
      rules: [
        { argv: ["--version"], stdout: "Docker version 27.3.1, build ce12230\n" },
        { argv: ["compose", "version"], stdout: composeVersion },
        { argv: ["ps"], stdout: "CONTAINER ID   IMAGE\n" },
      ],
    });
    fakeProgram("id", { rules: [{ argv: ["-Gn"], stdout: groups }] });
  }

  // The version counts when it follows "Docker Compose version", with or without a "v", and has
  // three numeric parts. So v2.29 fails for its missing third part, and the older docker-compose
  // 1.29.2 fails on its wording. 10.0.0 shows that the major number may have two digits.
  it.each([
    ["Docker Compose version v2.29.7\n", true],
    ["Docker Compose version 2.29.7\n", true],
    ["Docker Compose version 10.0.0\n", true],
    ["docker-compose version 1.29.2, build 5becea4c\n", false],
    ["Docker Compose version v2.29\n", false],
    ["", false],
  ])("reads the compose version from %j as %s", async (output, installed) => {
    fakeDocker(output, "user wheel docker\n");
    expect(await getContainerSpecs(ContainerRuntimes.DOCKER)).toEqual({
      dockerInstalled: true,
      dockerComposeInstalled: installed,
      dockerIsRunning: true,
      dockerIsInUserGroups: true,
    });
  });

  // Group names are compared whole: "dockerusers" contains "docker" but is a different group. The
  // newline after the last name must not spoil the match.
  it.each([
    ["user wheel docker\n", true],
    ["docker\n", true],
    ["user dockerusers\n", false],
    ["user wheel\n", false],
  ])("reads the groups %j as %s", async (groups, member) => {
    fakeDocker("Docker Compose version v2.29.7\n", groups);
    const specs = await DockerContainer._getSpecs();
    expect(specs.dockerIsInUserGroups).toBe(member);
  });

  it("leaves each failed check false and reports it on the console only", async () => {
    fakeProgram("docker", {
      rules: [
        { argv: ["--version"], stdout: "Docker version 27.3.1\n" },
        { argv: ["ps"], stderr: "permission denied", code: 1 },
      ],
      otherwise: { code: 1 },
    });
    // Silences the expected messages while still recording them. The finally block restores the
    // console even when an assertion fails.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // PATH is empty here, so the fake docker is out of reach as well and all four checks fail.
      const specs = await withoutPrograms(() => getContainerSpecs(ContainerRuntimes.DOCKER));
      expect(Object.values(specs)).toEqual([false, false, false, false]);
      // Now the fake answers --version but fails `ps`, which shows that one failed check does not
      // stop or change the others. No `id` is faked in this case, so the group result is left out
      // of the comparison.
      const specsWithDocker = await DockerContainer._getSpecs();
      expect(specsWithDocker).toMatchObject({ dockerInstalled: true, dockerIsRunning: false });
      const messages = consoleError.mock.calls.map((call) => call[0]);
      expect(messages).toContain("Error checking for Docker installation:");
      expect(messages).toContain("Error checking Docker Compose version:");
      expect(messages).toContain("Error checking if Docker is running:");
      expect(messages).toContain("Error checking user groups for docker:");
    } finally {
      consoleError.mockRestore();
    }
    // Docker's probes stay out of the container log, whereas Podman's write their failures there.
    expect(containerLog()).toBe("");
  });
});

describe("Podman prerequisites", () => {
  it("checks podman and its compose provider, with the compose environment", async () => {
    const podman = fakeProgram("podman", {
      env: PODMAN_VARIABLES,
      rules: [
        { argv: ["--version"], stdout: "podman version 5.2.2\n" },
        { argv: ["compose", "--version"], stdout: "podman-compose version 1.2.0\n" },
      ],
    });
    expect(await getContainerSpecs(ContainerRuntimes.PODMAN)).toEqual({
      podmanInstalled: true,
      podmanComposeInstalled: true,
    });
    // The compose variables are set between the two probes. The plain version query needs no
    // provider, while the compose query must already see which one to use.
    expect(podman.calls().map((call) => [call.argv, call.env])).toEqual([
      [["--version"], { PODMAN_COMPOSE_PROVIDER: null, PODMAN_COMPOSE_WARNING_LOGS: null }],
      [["compose", "--version"], COMPOSE_ENV_VARS],
    ]);
  });

  // podman-compose 1.0.3 prints what it runs around its version, spelled "podman-composer".
  const PODMAN_COMPOSE_103 =
    "['podman', '--version', '']\nusing podman version: 4.3.1\npodman-composer version  1.0.3\n" +
    "podman --version \npodman version 4.3.1\nexit code: 0\n";

  // The provider's wording does not decide: the misspelled 1.0.3 output and Docker's own compose
  // both count. What fails is a podman that has no compose command at all.
  it.each<[string, boolean, FakeRule[]]>([
    ["podman 4.3.1, which has no compose command", false, [...OLD_PODMAN_RULES]],
    [
      "podman-compose 1.0.3",
      true,
      [{ argv: ["compose", "--version"], stdout: PODMAN_COMPOSE_103 }],
    ],
    [
      "docker compose as the provider",
      true,
      [{ argv: ["compose", "--version"], stdout: "Docker Compose version v2.29.7\n" }],
    ],
  ])("with %s counts compose as installed: %s", async (_, installed, rules) => {
    // The probe also asks for podman's own version, so that answer is added to each row's rules.
    fakeProgram("podman", {
      rules: [...rules, { argv: ["--version"], stdout: "podman version 5.2.2\n" }],
    });
    expect(await getContainerSpecs(ContainerRuntimes.PODMAN)).toEqual({
      podmanInstalled: true,
      podmanComposeInstalled: installed,
    });
  });

  it("logs each failed check to the container log and leaves it false", async () => {
    // Only `--version` has a rule, so the compose query falls through to the failing answer.
    fakeProgram("podman", {
      rules: [{ argv: ["--version"], stdout: "podman version 5.2.2\n" }],
      otherwise: { stderr: "no compose provider", code: 125 },
    });
    expect(await PodmanContainer._getSpecs()).toEqual({
      podmanInstalled: true,
      podmanComposeInstalled: false,
    });
    expect(containerLog()).toContain("| ERROR | Error checking podman compose version\n");
    expect(containerLog()).toContain("no compose provider");
    // Without podman both checks fail independently and the result is still a complete object, so
    // callers need no error handling of their own.
    const missing = await withoutPrograms(() => PodmanContainer._getSpecs());
    expect(missing).toEqual({ podmanInstalled: false, podmanComposeInstalled: false });
    expect(containerLog()).toContain("| ERROR | Error checking podman version\n");
  });
});
