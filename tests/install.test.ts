/*
 * Takes an installation from its choices to a healthy Guest Server, using fake engines, a fake
 * Guest Server and a clock moved by hand. `runInstall` attaches listeners before the start and
 * gathers states, messages and ports in a `Run`, which the tests compare with the logs, the
 * written files and the engine commands recorded. Scripted replies of /msg.html decide when the
 * preparation is over, and those of /health when the run completes. Shipped files, engine rules
 * and replies must be in place first, because a run goes to its end within one await. The last
 * group checks isInstalled against a stored runtime.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { argon2Verify } from "hash-wasm";
import { describe, expect, it } from "vitest";
import YAML from "yaml";
import { ContainerRuntimes, type ComposeConfig, type InstallConfiguration } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import {
  extractPreinstallMessage,
  InstallManager,
  InstallStates,
  isInstalled,
  type InstallTiming,
} from "@/lib/install";
import { startFakeGuestServer, type FakeGuestServer } from "./support/fakeGuestServer";
import {
  fakeProgram,
  RUNNING_AFTER_UP,
  type FakeEngineState,
  type FakeProgram,
  type FakeRule,
} from "./support/fakeProgram";
import { useFakeShell } from "./support/fakeShell";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const PASSWORD = "Winter2024pass";

/**
 * A complete, valid set of choices. The overrides are spread last, so a key given as undefined
 * also replaces its default.
 */
function configuration(overrides: Partial<InstallConfiguration> = {}): InstallConfiguration {
  return {
    windowsVersion: "11",
    windowsLanguage: "English",
    cpuCores: 4,
    ramGB: 8,
    installFolder: path.join(home.home, "fenlock"),
    diskSpaceGB: 64,
    username: "alice",
    password: PASSWORD,
    shareHomeFolder: true,
    container: ContainerRuntimes.DOCKER,
    ...overrides,
  };
}

// The Guest Server files shipped beside an unpackaged app: two folders above its path.
function shipGuestServerFiles(): string {
  const source = path.join(home.home, "opt", "guest_server");
  // Creating `lib` recursively makes the source folder as well, so the files below have a place to
  // go.
  fs.mkdirSync(path.join(source, "lib"), { recursive: true });
  fs.writeFileSync(path.join(source, "fenlock_guest_server.exe"), "MZ guest server");
  fs.writeFileSync(path.join(source, "install.bat"), "@echo off\r\n");
  fs.writeFileSync(path.join(source, "lib", "helper.dll"), "MZ helper");
  useFakeShell({ appPath: path.join(home.home, "opt", "app", "out") });
  return source;
}

/** Sleeps that pass at once on a clock the test moves; each sleep is recorded. */
interface TestTiming extends Partial<InstallTiming> {
  /**
   * The present time in milliseconds, starting at 0; a scripted reply may move it to make a
   * request seem slow.
   */
  t: number;
  /**
   * The requested lengths in order, which show the rhythm of the polling without any waiting.
   */
  sleeps: number[];
}

// Request time limits far above what a local request takes even on a busy machine; a
// test about a time limit sets a short one against a server that never answers.
const GENEROUS_LIMIT_MS = 10_000;
/**
 * In real milliseconds: the HTTP time limits do not follow the hand-moved clock.
 */
const SHORT_LIMIT_MS = 1000;

function testTiming(limits: Partial<InstallTiming> = {}): TestTiming {
  const timing: TestTiming = {
    t: 0,
    sleeps: [],
    // Reads the field at each call, so a change made by a sleep or a scripted reply is seen at
    // once.
    now: () => timing.t,
    // Moving the clock by the full length keeps elapsed time consistent: a sleep of 5000 is
    // followed by a `now` that is 5000 higher.
    sleep: async (ms) => {
      timing.sleeps.push(ms);
      timing.t += ms;
    },
    preinstallRequestTimeoutMs: GENEROUS_LIMIT_MS,
    healthRequestTimeoutMs: GENEROUS_LIMIT_MS,
    ...limits,
  };
  return timing;
}

/**
 * A port given as undefined drops its line. `portListing(47270, undefined)` yields four lines,
 * without the one for 7148/tcp, as an engine would list a container that does not publish that
 * port.
 */
function portListing(vncPort: number | undefined, apiPort: number | undefined): string {
  return [
    vncPort && `8006/tcp -> 127.0.0.1:${vncPort}`,
    apiPort && `7148/tcp -> 127.0.0.1:${apiPort}`,
    "7149/tcp -> 127.0.0.1:47290",
    "3389/tcp -> 127.0.0.1:47300",
    "3389/udp -> 127.0.0.1:47310",
  ]
    .filter(Boolean)
    .join("\n");
}

/**
 * Knows just the commands an installation needs. Anything else exits with 1, so an unplanned
 * engine call fails the run instead of passing unnoticed. The two variables named in `env` are
 * recorded with each call.
 */
function fakeEngine(
  runtime: ContainerRuntimes,
  listing: string,
  composeUp: { code?: number; stderr?: string } = {},
): FakeProgram {
  return fakeProgram(runtime === ContainerRuntimes.DOCKER ? "docker" : "podman", {
    rules: [
      { match: "^compose -f \\S+ up -d$", ...composeUp },
      { argv: ["port", "FenLock"], stdout: listing },
      RUNNING_AFTER_UP,
    ],
    otherwise: { code: 1, stderr: "unexpected command" },
    env: ["PODMAN_COMPOSE_PROVIDER", "PODMAN_COMPOSE_WARNING_LOGS"],
  });
}

function page(message: string) {
  return { status: 200, body: `<html><body><h1>${message}</h1></body></html>` };
}

/** A host port nobody listens on (whose number holds "404" when asked for). */
async function closedPort(holding404 = false): Promise<number> {
  // 40400 to 40499 all contain "404"; otherwise port 0 lets the system choose a free one.
  const candidates = holding404 ? Array.from({ length: 100 }, (_, i) => 40400 + i) : [0];
  for (const candidate of candidates) {
    const server = net.createServer();
    // A port that is taken raises `error` and becomes undefined instead of a rejection, so the
    // loop can move on to the next candidate.
    const port = await new Promise<number | undefined>((resolve) => {
      server.once("error", () => resolve(undefined));
      server.listen(candidate, "127.0.0.1", () =>
        resolve((server.address() as net.AddressInfo).port),
      );
    });
    if (port === undefined) continue;
    // Closing must be finished before the number is handed out, or a connection could still be
    // accepted.
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  throw new Error("no free port to close");
}

interface Run {
  manager: InstallManager;
  timing: TestTiming;
  states: InstallStates[];
  messages: string[];
  vncPorts: number[];
}

/**
 * Returns normally for failed runs too, since `install` resolves either way; a failure shows as
 * the state "Install Error" at the end of `states`.
 */
async function runInstall(conf: InstallConfiguration, timing = testTiming()): Promise<Run> {
  const manager = new InstallManager(conf, timing);
  const run: Run = { manager, timing, states: [], messages: [], vncPorts: [] };
  // The listeners go on before `install` is called, so the first state change is not missed.
  manager.emitter.on("stateChanged", (state) => run.states.push(state));
  manager.emitter.on("preinstallMsg", (message) => run.messages.push(message));
  manager.emitter.on("vncPortChanged", (port) => run.vncPorts.push(port));
  await manager.install();
  return run;
}

function readCompose(runtime = ContainerRuntimes.DOCKER): ComposeConfig {
  const file = runtime === ContainerRuntimes.DOCKER ? "docker-compose.yml" : "podman-compose.yml";
  return YAML.parse(home.read(file)!) as ComposeConfig;
}

/**
 * Cuts what stands before the first separator and joins the rest again, so "x | INFO | a | b"
 * becomes "INFO | a | b". A line without a separator, such as one inside a multi-line message,
 * becomes empty.
 */
function logLines(file = "install.log"): string[] {
  return (home.read(file) ?? "").split("\n").map((line) => line.split(" | ").slice(1).join(" | "));
}

function modeOf(file: string): number {
  // The mask removes the file type bits: 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

async function guestReady(): Promise<FakeGuestServer> {
  const server = await startFakeGuestServer();
  // A 404 for the preparation page means that the preparation is over, so runs against this server
  // go straight on to /health.
  server.script("/msg.html", [{ status: 404 }]);
  return server;
}

const ALL_STATES = [
  "Creating Compose File",
  "Creating OEM Assets",
  "Starting Container",
  "Monitoring Preinstall",
  "Installing Windows",
  "Completed",
];

describe("the compose file of a new installation", () => {
  const iso = "/home/alice/Downloads/Win11_English_x64.iso";

  // `<folder>` stands for the install folder, which is filled in within the test because the table
  // is built while the tests are being collected. The order is fixed: storage first, then the
  // shared home, USB under Docker, the first-boot folder and the ISO.
  it.each([
    [
      "Docker, ISO, sharing off",
      ContainerRuntimes.DOCKER,
      iso,
      false,
      ["<folder>:/storage", "/dev/bus/usb:/dev/bus/usb", "./oem:/oem", `${iso}:/boot.iso`],
    ],
    [
      "Docker, no ISO, sharing on",
      ContainerRuntimes.DOCKER,
      undefined,
      true,
      ["<folder>:/storage", "${HOME}:/shared", "/dev/bus/usb:/dev/bus/usb", "./oem:/oem"],
    ],
    [
      "Podman, ISO, sharing off",
      ContainerRuntimes.PODMAN,
      iso,
      false,
      ["<folder>:/storage", "./oem:/oem", `${iso}:/boot.iso`],
    ],
    [
      "Podman, no ISO, sharing on",
      ContainerRuntimes.PODMAN,
      "",
      true,
      ["<folder>:/storage", "${HOME}:/shared", "./oem:/oem"],
    ],
  ])(
    "mounts the volumes in order for %s",
    async (_case, container, customIsoPath, share, order) => {
      const conf = configuration({ container, customIsoPath, shareHomeFolder: share });
      await new InstallManager(conf).createComposeFile();
      const volumes = readCompose(container).services.windows.volumes;
      expect(volumes).toEqual(
        order.map((volume) => volume.replace("<folder>", conf.installFolder)),
      );
      // Writing the compose file also creates the install folder, so the bind mount has an
      // existing source.
      expect(fs.statSync(conf.installFolder).isDirectory()).toBe(true);
    },
  );

  it("keeps an install folder under a folder named shared when sharing is off", async () => {
    // The storage mount contains "/shared/" in its host path. Removing the home share by a loose
    // search for that word would drop the storage mount as well.
    const installFolder = path.join(home.home, "shared", "fenlock");
    await new InstallManager(
      configuration({ installFolder, shareHomeFolder: false }),
    ).createComposeFile();
    expect(readCompose().services.windows.volumes).toEqual([
      `${installFolder}:/storage`,
      "/dev/bus/usb:/dev/bus/usb",
      "./oem:/oem",
    ]);
    expect(logLines()).toContain("INFO | Removed home folder sharing as per user configuration");
  });

  it("writes the choices as text, owner-only, and leaves the template untouched", async () => {
    // A deep copy taken beforehand; a second reference to the template would change along with it
    // and prove nothing.
    const templateBefore = structuredClone(DOCKER_DEFAULT_COMPOSE);
    // The numbers come back as text below: 6 cores as "6", and the default 8 and 64 with a G
    // appended.
    const conf = configuration({ windowsVersion: "10", windowsLanguage: "French", cpuCores: 6 });
    await new InstallManager(conf).createComposeFile();
    const text = home.read("docker-compose.yml")!;
    expect(readCompose().services.windows.environment).toMatchObject({
      VERSION: "10",
      RAM_SIZE: "8G",
      CPU_CORES: "6",
      DISK_SIZE: "64G",
      LANGUAGE: "French",
      USERNAME: "alice",
      PASSWORD,
    });
    // The template's own password must have been replaced by the chosen one.
    expect(text).not.toContain("TheGuestSecretKey");
    // The compose file holds the Windows password in plain text, so no other user may read it.
    expect(modeOf(home.data("docker-compose.yml"))).toBe(0o600);
    expect(DOCKER_DEFAULT_COMPOSE).toEqual(templateBefore);
    // A second manager must start from the unchanged template volumes, which shows that the first
    // one edited a copy.
    expect(new InstallManager(conf).container.defaultCompose.services.windows.volumes).toEqual([
      "data:/storage",
      "${HOME}:/shared",
      "/dev/bus/usb:/dev/bus/usb",
      "./oem:/oem",
    ]);
    expect(PODMAN_DEFAULT_COMPOSE.services.windows.environment.PASSWORD).toBe("TheGuestSecretKey");
    expect(home.read("install.log")).not.toContain(PASSWORD);
    expect(home.read("container.log")).not.toContain(PASSWORD);
  });

  // Each path becomes the left side of a `source:target` volume. A colon would shift the parts, so
  // `/srv/win:ro` would no longer be one source, and compose replaces `$` names with variables. A
  // control character could break the entry or hide in a message, which is why the last expected
  // text shows it escaped.
  it.each([
    ["a relative install folder", { installFolder: "fenlock" }, "must be an absolute path"],
    ["a colon in the install folder", { installFolder: "/srv/win:ro" }, 'must not contain ":"'],
    ["a dollar in the install folder", { installFolder: "/srv/$HOME/win" }, 'must not contain ":"'],
    ["a line feed in the install folder", { installFolder: "/srv/a\n- /etc:/x" }, "a line feed"],
    ["a colon in the ISO path", { customIsoPath: "/isos/a.iso:/storage" }, "The ISO file path"],
    [
      "a line separator in the ISO path",
      { customIsoPath: "/isos/a\u2028.iso" },
      'The ISO file path must not contain ":", "$", a line feed or another control character: "/isos/a\\u2028.iso"',
    ],
    ["a relative ISO path", { customIsoPath: "a.iso" }, "The ISO file path must be an absolute"],
  ])("refuses %s before writing anything", async (_case, overrides, message) => {
    const docker = fakeEngine(ContainerRuntimes.DOCKER, "");
    // The files are present, so the path is the one thing left that can stop the run.
    shipGuestServerFiles();
    const conf = configuration(overrides);
    const run = await runInstall(conf);
    expect(run.states).toEqual(["Creating Compose File", "Install Error"]);
    expect(home.read("install.log")).toContain(message);
    expect(home.read("docker-compose.yml")).toBeUndefined();
    expect(fs.existsSync(home.data("oem"))).toBe(false);
    expect(fs.existsSync(conf.installFolder)).toBe(false);
    // With no compose file, no first-boot folder, no install folder and no engine call, a refused
    // run can simply be started again with other choices.
    expect(docker.calls()).toEqual([]);
  });
});

describe("the first-boot folder", () => {
  it("holds a copy of the Guest Server files and an owner-only hash of the password", async () => {
    const source = shipGuestServerFiles();
    // An earlier attempt may have left this folder behind: files of the same name are replaced,
    // others stay.
    fs.mkdirSync(home.data("oem"), { recursive: true });
    fs.writeFileSync(home.data("oem", "install.bat"), "stale");
    fs.writeFileSync(home.data("oem", "notes.txt"), "kept");
    const manager = new InstallManager(configuration());
    await manager.createOEMAssets();

    expect(home.read("oem", "fenlock_guest_server.exe")).toBe("MZ guest server");
    expect(home.read("oem", "install.bat")).toBe("@echo off\r\n");
    expect(home.read("oem", "lib", "helper.dll")).toBe("MZ helper");
    expect(home.read("oem", "notes.txt")).toBe("kept");
    const hash = home.read("oem", "auth.hash")!;
    // Pins the algorithm and the layout but leaves the cost figures open, so they can be tuned
    // without touching this test.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[^$\s]+\$[^$\s]+$/u);
    // The hash depends on its salt as well as on the password, so it is verified and not compared
    // with a fixed text.
    expect(await argon2Verify({ password: PASSWORD, hash })).toBe(true);
    expect(await argon2Verify({ password: "wrong", hash })).toBe(false);
    expect(modeOf(home.data("oem", "auth.hash"))).toBe(0o600);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        `INFO | Guest server source path: ${source}`,
        `INFO | Copied directory ${path.join(source, "lib")} to ${home.data("oem", "lib")}`,
        `INFO | Copied file ${path.join(source, "install.bat")} to ${home.data("oem", "install.bat")}`,
        "INFO | OEM assets created successfully",
      ]),
    );
  });

  it("ends the run in Install Error before any engine call when the files are missing", async () => {
    // The listing is not reached: the missing files end the run before the container starts.
    const docker = fakeEngine(ContainerRuntimes.DOCKER, portListing(1, 1));
    useFakeShell({ appPath: path.join(home.home, "opt", "app", "out") });
    const run = await runInstall(configuration());
    const missing = path.join(home.home, "opt", "guest_server");
    expect(run.states).toEqual(["Creating Compose File", "Creating OEM Assets", "Install Error"]);
    expect(docker.calls()).toEqual([]);
    // The message appears twice, once by itself and once as the error that ended the run, with a
    // general line between them.
    const errors = logLines().filter((line) => line.startsWith("ERROR"));
    expect(errors).toEqual([
      `ERROR | Guest server directory not found at: ${missing}`,
      "ERROR | Errors encountered, could not complete the installation steps.",
      `ERROR | Error: Guest server directory not found at: ${missing}`,
    ]);
  });
});

describe("a whole installation run", () => {
  // The provider variable is expected for Podman alone; under Docker the recorded value must be
  // null.
  it.each([
    [ContainerRuntimes.DOCKER, "docker-compose.yml", null],
    [ContainerRuntimes.PODMAN, "podman-compose.yml", "podman-compose"],
  ])(
    "on %s runs the engine's commands, follows setup and completes",
    async (container, file, provider) => {
      shipGuestServerFiles();
      const server = await startFakeGuestServer();
      // One server plays both the preparation page and the API, so both container ports lead to
      // the same host port.
      const engine = fakeEngine(container, portListing(server.port, server.port));
      // The repeated message must be reported once, and a body without tags is taken whole. The
      // 404 ends the sequence.
      server.script("/msg.html", [
        page("Downloading Windows"),
        page("Downloading Windows"),
        { status: 200, body: "Preparing the disk" },
        { status: 404 },
      ]);
      const run = await runInstall(configuration({ container }));

      expect(run.states).toEqual(ALL_STATES);
      expect(run.manager.state).toBe(InstallStates.COMPLETED);
      expect(run.messages).toEqual(["Downloading Windows", "Preparing the disk"]);
      expect(run.vncPorts).toEqual([server.port]);
      // The order matters: the state is asked after `up` to see that the container really runs,
      // and ports can be read from a running container only.
      expect(engine.calls().map((call) => call.argv)).toEqual([
        ["compose", "-f", home.data(file), "up", "-d"],
        ["inspect", "--format={{.State.Status}}", "FenLock"],
        ["port", "FenLock"],
      ]);
      expect(engine.calls()[0].env.PODMAN_COMPOSE_PROVIDER).toBe(provider);
      // 3000 before the first page request, then 500 after each of the three pages. The 404 and
      // the first healthy answer need no pause.
      expect(run.timing.sleeps).toEqual([3000, 500, 500, 500]);
      expect(server.requestsTo("/msg.html")).toHaveLength(4);
      expect(server.requestsTo("/health")).toHaveLength(1);
      expect(logLines()).toEqual(
        expect.arrayContaining([
          "INFO | Starting installation...",
          'INFO | New state: "Monitoring Preinstall"',
          'INFO | Preinstall: "Downloading Windows"',
          "INFO | Received 404, preinstall completed",
          "INFO | FenLock Guest Server is up and healthy!",
          "INFO | Installation completed successfully.",
        ]),
      );
    },
  );

  it("runs once however often it is started, and survives a throwing listener", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    const docker = fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    const manager = new InstallManager(configuration(), testTiming());
    manager.emitter.on("stateChanged", () => {
      throw new Error("a broken screen");
    });
    const first = manager.install();
    // A second call while the run is under way gets the same promise, so a double click cannot
    // start two containers.
    expect(manager.install()).toBe(first);
    // An exception in a listener must not reach the installation and break it off.
    await expect(first).resolves.toBeUndefined();
    // Calling again after the end does not start over either, as the single compose call below
    // shows.
    await manager.install();
    expect(manager.state).toBe(InstallStates.COMPLETED);
    expect(docker.calls().filter((call) => call.argv[0] === "compose")).toHaveLength(1);
  });

  it.each([
    [
      "compose up fails",
      { code: 1, stderr: "pull access denied" },
      portListing(1, 2),
      "Command failed",
    ],
    ["the listing has no noVNC port", {}, portListing(undefined, 47280), "container port 8006/tcp"],
    ["the listing has no API port", {}, portListing(47270, undefined), "container port 7148/tcp"],
  ])("fails while starting the container when %s", async (_case, composeUp, listing, message) => {
    shipGuestServerFiles();
    fakeEngine(ContainerRuntimes.DOCKER, listing, composeUp);
    const run = await runInstall(configuration());
    expect(run.states.slice(-2)).toEqual(["Starting Container", "Install Error"]);
    expect(run.vncPorts).toEqual([]);
    // No pause was made, so the run failed before it began to poll.
    expect(run.timing.sleeps).toEqual([]);
    const log = home.read("install.log")!;
    // Looks just at the part after the general error line, so the message must be the reason for
    // the end and not some earlier log entry.
    expect(log.slice(log.indexOf("Errors encountered"))).toContain(message);
  });

  // podman-compose 1.0.3 exits 0 when the container it runs cannot be created or started.
  const KVM_MISSING =
    "Error: crun: error stat'ing file `/dev/kvm`: No such file or directory: " +
    "OCI runtime attempted to invoke a command that was not found";
  // Eleven lines of progress come before the real error, to see that the failure quotes the end of
  // a long output and drops its beginning.
  const progress = Array.from({ length: 11 }, (_, line) => `progress line ${line + 1}`).join("\n");
  // In the first case the engine makes the container but cannot start it; in the second a rule
  // answers `up` with exit code 0 and makes nothing.
  it.each<[string, FakeEngineState["startFailure"], FakeRule[], string]>([
    ["is left created", `${progress}\n${KVM_MISSING}`, [], "is created, not running"],
    [
      "was never made",
      undefined,
      [{ match: "^compose .* up -d$", stderr: `${progress}\n${KVM_MISSING}\n` }],
      "does not exist",
    ],
  ])(
    "fails while starting when compose up exits 0 but the container %s",
    async (_case, startFailure, rules, problem) => {
      shipGuestServerFiles();
      const podman = fakeProgram("podman", { rules, engine: true });
      // Starts without a container, so whatever exists after `up` comes from this run.
      podman.setEngineState({ name: "FenLock", status: "removed", ports: {}, startFailure });
      const run = await runInstall(configuration({ container: ContainerRuntimes.PODMAN }));
      expect(run.states.slice(-2)).toEqual(["Starting Container", "Install Error"]);
      // The state check has to stop the run before the ports are asked for.
      expect(podman.calls().map((call) => call.argv[0])).not.toContain("port");
      const log = home.read("install.log")!;
      const failure = log.slice(log.indexOf("Errors encountered"));
      expect(failure).toContain(`After compose up the container FenLock ${problem}`);
      expect(failure).toContain(`progress line 11\n${KVM_MISSING}\n`);
      expect(failure).not.toContain("progress line 1\n");
    },
  );
});

describe("following the preparation page", () => {
  // The message is the first non-empty text between a `>` and the next `<`. That is why a bare
  // line feed counts in the second case and the third stops at `<b>`. Without such a text the
  // whole body is the message.
  it.each([
    ["<html><body><p>Downloading Windows</p></body></html>", "Downloading Windows"],
    ["<div>\n<span>x</span></div>", "\n"],
    ["<p>Windows is being <b>installed</b></p>", "Windows is being "],
    ["Booting the installer", "Booting the installer"],
    ["<br/><hr>", "<br/><hr>"],
  ])("takes the message of %j", (body, message) => {
    expect(extractPreinstallMessage(body)).toBe(message);
  });

  it("ends at once on a first 404 and moves on to the Guest Server", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    const run = await runInstall(configuration());
    expect(run.messages).toEqual([]);
    // The pause before the first page request is made even when the preparation is already over.
    expect(run.timing.sleeps).toEqual([3000]);
    expect(run.states.at(-1)).toBe("Completed");
  });

  it("fails the run on a reply slower than its time limit", async () => {
    shipGuestServerFiles();
    const server = await startFakeGuestServer();
    // The first page arrives in time, so the limit is seen to apply to each request and not just
    // to the first.
    server.script("/msg.html", [page("Downloading Windows"), { ...page("late"), hang: true }]);
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    const run = await runInstall(
      configuration(),
      testTiming({ preinstallRequestTimeoutMs: SHORT_LIMIT_MS }),
    );
    expect(run.states.slice(-2)).toEqual(["Monitoring Preinstall", "Install Error"]);
    expect(run.messages).toEqual(["Downloading Windows"]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^ERROR \| Error monitoring container: .*timed out/u),
    );
    // A run that failed on the preparation page must not go on to wait for the Guest Server.
    expect(server.requestsTo("/health")).toEqual([]);
  });

  it("fails the run on a refused connection, even to a port whose number holds 404", async () => {
    shipGuestServerFiles();
    const server = await startFakeGuestServer();
    // The address is likely to appear in the connection error, so looking for "404" in its text
    // would take a refusal for the end of the preparation. A real status must decide.
    const port = await closedPort(true);
    fakeEngine(ContainerRuntimes.DOCKER, portListing(port, server.port));
    const run = await runInstall(configuration());
    expect(String(port)).toContain("404");
    expect(run.states.slice(-2)).toEqual(["Monitoring Preinstall", "Install Error"]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^ERROR \| Error monitoring container: /u),
    );
    expect(logLines()).not.toContain("INFO | Received 404, preinstall completed");
    // The working server is the API side here; it got no request because the run ended earlier.
    expect(server.requests).toEqual([]);
  });
});

describe("waiting for the Guest Server", () => {
  it("begins a try every 5 seconds, and at once after a try that ran into its limit", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    const timing = testTiming({ healthRequestTimeoutMs: SHORT_LIMIT_MS });
    // These functions run when their request arrives, so the clock moves while the try is under
    // way.
    server.script("/health", [
      () => {
        timing.t += 1200; // this try takes 1.2 s
        return { status: 503 };
      },
      () => {
        timing.t += 5000; // and this one runs into the limit
        return { hang: true };
      },
      { status: 200 },
    ]);
    const run = await runInstall(configuration(), timing);
    expect(run.states.at(-1)).toBe("Completed");
    // The interval counts from the start of a try. The first took 1200, leaving 5000 - 1200 = 3800
    // to sleep; the second used up all 5000, so the third follows without a pause.
    expect(timing.sleeps).toEqual([3000, 3800]);
    expect(server.requestsTo("/health")).toHaveLength(3);
    // The 503 is logged, while the time-out leaves no error or warning: a server that is still
    // booting is expected not to answer.
    const health = logLines().slice(logLines().indexOf('INFO | New state: "Installing Windows"'));
    expect(health.filter((line) => /^(LOG|ERROR|WARN)/u.test(line))).toEqual([
      "LOG | API request status: 503",
    ]);
  });

  it("tells every 12 tries how many minutes it has waited", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    // Twelve tries of 5 seconds make one minute, so lines are due after tries 12 and 24. The 25th
    // failure adds none, and the 26th request succeeds.
    server.script("/health", [
      ...Array.from({ length: 25 }, () => ({ status: 503 })),
      { status: 200 },
    ]);
    const run = await runInstall(configuration());
    expect(run.timing.sleeps).toEqual([3000, ...Array.from({ length: 25 }, () => 5000)]);
    expect(logLines().filter((line) => line.includes("API not responding yet"))).toEqual([
      "INFO | API not responding yet, still waiting after 1 minutes...",
      "INFO | API not responding yet, still waiting after 2 minutes...",
    ]);
  });

  it("logs a failed request other than a time-out and tries again", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    const refused = await closedPort();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, refused));
    const timing = testTiming();
    // Stop after the second refused try: the loop itself has no limit.
    const manager = new InstallManager(configuration(), {
      ...timing,
      // Records without moving the clock, so each refused try seems to take no time and the full
      // 5000 is asked for.
      sleep: async (ms) => {
        timing.sleeps.push(ms);
        // The third sleep is the one after the second refused try: 3000 before the page, then two
        // of 5000.
        if (timing.sleeps.length === 3) throw new Error("enough");
      },
    });
    // The thrown error ends the run but does not reject this call.
    await manager.install();
    const errors = logLines().filter((line) => line.startsWith("ERROR"));
    // Takes the first two, because stopping the loop by an error adds error lines of its own.
    expect(errors.slice(0, 2)).toEqual([
      expect.stringMatching(
        new RegExp(`^ERROR \\| GET http://127.0.0.1:${refused}/health failed`, "u"),
      ),
      expect.stringMatching(/^ERROR \| GET .*\/health failed/u),
    ]);
    expect(timing.sleeps).toEqual([3000, 5000, 5000]);
  });

  // The last number is how often the compose file is written: once at the start, and once more if
  // there is an ISO mount to remove.
  it.each([
    ["drops the ISO mount once Windows is set up", "/isos/win.iso", 2],
    ["leaves a compose file without an ISO mount alone", undefined, 1],
  ])("%s", async (_case, customIsoPath, writes) => {
    shipGuestServerFiles();
    const server = await guestReady();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    await runInstall(configuration({ customIsoPath }));
    const volumes = readCompose().services.windows.volumes ?? [];
    expect(volumes.some((volume) => volume.endsWith("/boot.iso"))).toBe(false);
    // Just the ISO entry may go; the other mounts have to survive the rewrite.
    expect(volumes).toContain("./oem:/oem");
    expect(
      logLines("container.log").filter((line) => line.includes("Wrote to compose file at:")),
    ).toHaveLength(writes);
    // The rewritten file still holds the password, so the owner-only mode must outlast the second
    // write.
    expect(modeOf(home.data("docker-compose.yml"))).toBe(0o600);
  });

  it("completes, with an error line, when the compose file can no longer be read", async () => {
    shipGuestServerFiles();
    const server = await guestReady();
    fakeEngine(ContainerRuntimes.DOCKER, portListing(server.port, server.port));
    server.script("/health", [
      () => {
        // Deleted while the health request is being answered, which is after the container started
        // and just before the ISO mount is to be removed.
        fs.rmSync(home.data("docker-compose.yml"));
        return { status: 200 };
      },
    ]);
    const run = await runInstall(configuration({ customIsoPath: "/isos/win.iso" }));
    expect(run.states.at(-1)).toBe("Completed");
    expect(run.states.filter((state) => state === "Completed")).toHaveLength(1);
    // The failed clean-up must not send the run back into the waiting loop, nor report completion
    // twice.
    expect(server.requestsTo("/health")).toHaveLength(1);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^ERROR \| Failed to remove the ISO mount from the compose file: /u),
    );
    expect(logLines()).toContain("INFO | Installation completed successfully.");
  });
});

describe("isInstalled", () => {
  // Stores just the runtime, which is the setting that picks the engine to ask.
  function writeConfig(containerRuntime: string): void {
    fs.mkdirSync(home.dataDir, { recursive: true });
    fs.writeFileSync(home.data("fenlock.config.json"), JSON.stringify({ containerRuntime }));
  }

  it("is false without a configuration file and creates nothing", async () => {
    // This engine would claim that the container exists, so the false below must come from the
    // missing configuration.
    const docker = fakeProgram("docker", { otherwise: { stdout: "FenLock\n" } });
    expect(await isInstalled()).toBe(false);
    // Asking must leave no trace: a data folder created here would make a fresh system look used.
    expect(fs.existsSync(home.dataDir)).toBe(false);
    expect(docker.calls()).toEqual([]);
  });

  // The name has to occur in the listing, not equal it, so "FenLock-old" counts as installed. An
  // engine's name filter matches parts of names in the same way.
  it.each([
    ["Docker", "docker", "FenLock\n", true],
    ["Docker", "docker", "other\n", false],
    ["Podman", "podman", "FenLock-old\n", true],
    ["Podman", "podman", "", false],
  ])("with %s asks %s, which lists %j: %s", async (runtime, program, listing, expected) => {
    writeConfig(runtime);
    const engine = fakeProgram(program, { otherwise: { stdout: listing } });
    expect(await isInstalled()).toBe(expected);
    // The `-a` includes stopped containers, so an installation that is switched off still counts.
    expect(engine.calls().map((call) => call.argv)).toEqual([
      ["ps", "-a", "--filter", "name=FenLock", "--format", "{{.Names}}"],
    ]);
  });

  it("is false for an engine FenLock does not know, without asking any engine", async () => {
    writeConfig("Hyper-V");
    // Both engines would answer yes, so falling back to either of them would turn the result into
    // true.
    const docker = fakeProgram("docker", { otherwise: { stdout: "FenLock\n" } });
    const podman = fakeProgram("podman", { otherwise: { stdout: "FenLock\n" } });
    expect(await isInstalled()).toBe(false);
    expect([...docker.calls(), ...podman.calls()]).toEqual([]);
    // The unknown value stays in the file: asking must not replace it with a default.
    expect(JSON.parse(home.read("fenlock.config.json")!).containerRuntime).toBe("Hyper-V");
  });
});
