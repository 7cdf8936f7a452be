import { describe, expect, it, vi } from "vitest";
import type { ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { ComposePortMapper, isPortOpen, Range } from "@/utils/composePortEntry";
import {
  applyContainerEdits,
  CONTAINER_MESSAGES,
  hasChanges,
  homeShareEntry,
  loadContainerValues,
  portFieldValue,
  portText,
  resourceFieldValue,
  validateContainer,
  type ContainerValues,
} from "@/views/config/containerRules";
import { failureText } from "@/views/config/failureText";
import { freePort, holdPort } from "../support/heldPort";

const SHARE = "${HOME}:/shared";

function copy(template: ComposeConfig): ComposeConfig {
  return structuredClone(template);
}

function withPorts(ports: ComposeConfig["services"]["windows"]["ports"]): ComposeConfig {
  const compose = copy(DOCKER_DEFAULT_COMPOSE);
  compose.services.windows.ports = ports;
  return compose;
}

describe("the shared home folder entry", () => {
  it.each([DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE])(
    "is the template's ${HOME} volume",
    (template) => {
      expect(homeShareEntry(template)).toBe(SHARE);
    },
  );
});

describe("field input", () => {
  it.each([
    ["8", 8],
    ["0", 0],
    ["016", 16],
    ["", 4],
    ["abc", 4],
    ["8a", 4],
    ["-2", 4],
    ["1.5", 4],
    [" 8", 4],
  ])("RAM and CPU text %j gives %d", (text, value) => {
    expect(resourceFieldValue(text)).toBe(value);
  });

  const docker = new ComposePortMapper(copy(DOCKER_DEFAULT_COMPOSE));
  const podman = new ComposePortMapper(copy(PODMAN_DEFAULT_COMPOSE));
  const fixed = new ComposePortMapper(withPorts(["127.0.0.1:3390:3389/tcp"]));
  const none = new ComposePortMapper(withPorts(["127.0.0.1:47270-47279:8006"]));
  it.each([
    ["47301", docker, 47301],
    ["0", docker, 0],
    ["70000", docker, 70000],
    ["", docker, NaN],
    ["47300-47309", docker, NaN],
    ["x", podman, NaN],
    ["", fixed, 3390],
    ["33a", fixed, 3390],
    ["", none, NaN],
  ])("port text %j gives %d", (text, mapper, value) => {
    expect(portFieldValue(text, mapper)).toBe(value);
  });

  it.each([
    [new Range(47300, 47309), "47300-47309"],
    [NaN, ""],
    [3390, "3390"],
  ])("the port field shows %o as %j", (port, text) => {
    expect(portText(port)).toBe(text);
  });
});

describe("loading the fields", () => {
  it("reads Docker's template: range port, sharing and automatic start on", () => {
    const compose = copy(DOCKER_DEFAULT_COMPOSE);
    const values = loadContainerValues(compose, new ComposePortMapper(compose), SHARE);
    expect(values).toEqual({
      numCores: 4,
      ramGB: 4,
      shareHomeFolder: true,
      autoStartContainer: true,
      freerdpPort: new Range(47300, 47309),
    });
  });

  it("reads Podman's host-less RDP entry as NaN", () => {
    const compose = copy(PODMAN_DEFAULT_COMPOSE);
    const values = loadContainerValues(compose, new ComposePortMapper(compose), SHARE);
    expect(values.freerdpPort).toBeNaN();
  });

  it("shows 3389 without an RDP entry, automatic start off for another policy, and no volumes as none", () => {
    const compose = withPorts([]);
    compose.services.windows.restart = "unless-stopped";
    delete compose.services.windows.volumes;
    compose.services.windows.environment.RAM_SIZE = "16G";
    const values = loadContainerValues(compose, new ComposePortMapper(compose), SHARE);
    expect(values).toMatchObject({
      ramGB: 16,
      freerdpPort: 3389,
      autoStartContainer: false,
      shareHomeFolder: false,
    });
  });

  it("fails without RAM_SIZE", () => {
    const compose = copy(DOCKER_DEFAULT_COMPOSE);
    delete (compose.services.windows.environment as Partial<Record<string, string>>).RAM_SIZE;
    expect(() => loadContainerValues(compose, new ComposePortMapper(compose), SHARE)).toThrow(
      "RAM_SIZE",
    );
  });
});

const loaded: ContainerValues = {
  numCores: 4,
  ramGB: 8,
  shareHomeFolder: true,
  autoStartContainer: true,
  freerdpPort: new Range(47300, 47309),
};

describe("what counts as a change", () => {
  it.each<[string, Partial<ContainerValues>, boolean]>([
    ["nothing", {}, false],
    ["the same range again", { freerdpPort: new Range(47300, 47309) }, false],
    ["a port that became NaN", { freerdpPort: NaN }, false],
    ["a port", { freerdpPort: 3390 }, true],
    ["cores", { numCores: 6 }, true],
    ["RAM", { ramGB: 6 }, true],
    ["sharing", { shareHomeFolder: false }, true],
    ["automatic start", { autoStartContainer: false }, true],
  ])("%s", (_name, change, changed) => {
    expect(hasChanges({ ...loaded, ...change }, loaded)).toBe(changed);
  });
});

describe("validation", () => {
  const limits = { maxNumCores: 8, maxRamGB: 15.54 };
  const never = vi.fn(async () => true);
  const check = (port: number) =>
    validateContainer({ ...loaded, freerdpPort: port }, loaded.freerdpPort, limits, isPortOpen);
  it.each<[Partial<ContainerValues>, string[]]>([
    [{}, []],
    [{ numCores: 0 }, [CONTAINER_MESSAGES.tooFewCores]],
    [
      { numCores: NaN, ramGB: NaN },
      [CONTAINER_MESSAGES.tooFewCores, CONTAINER_MESSAGES.tooLittleRam],
    ],
    [{ numCores: 9 }, [CONTAINER_MESSAGES.tooManyCores]],
    [{ ramGB: 3 }, [CONTAINER_MESSAGES.tooLittleRam]],
    [{ ramGB: 16 }, [CONTAINER_MESSAGES.tooMuchRam]],
    [{ freerdpPort: NaN }, []],
  ])("of %o gives %o", async (change, messages) => {
    const values = { ...loaded, ...change };
    expect(await validateContainer(values, loaded.freerdpPort, limits, never)).toEqual(messages);
    expect(never).not.toHaveBeenCalled();
  });

  it.each([0, 65536])("refuses port %d", async (port) => {
    expect(await check(port)).toEqual([CONTAINER_MESSAGES.portInUse]);
  });

  it("finds a port in use and accepts a free one", async () => {
    const held = await holdPort();
    const free = await freePort();
    expect(await check(held)).toEqual([CONTAINER_MESSAGES.portInUse]);
    expect(await check(free)).toEqual([]);
  });

  it("never tests the port as loaded", async () => {
    const held = await holdPort();
    const test = vi.fn(isPortOpen);
    expect(await validateContainer({ ...loaded, freerdpPort: held }, held, limits, test)).toEqual(
      [],
    );
    expect(test).not.toHaveBeenCalled();
  });
});

describe("the edits of Save", () => {
  function save(compose: ComposeConfig, change: Partial<ContainerValues> = {}): ComposeConfig {
    const mapper = new ComposePortMapper(compose);
    const values = { ...loadContainerValues(compose, mapper, SHARE), ...change };
    applyContainerEdits(compose, mapper, values, SHARE);
    return compose;
  }

  it("writes Docker's range to both RDP entries and the resources as text", () => {
    const service = save(copy(DOCKER_DEFAULT_COMPOSE), { ramGB: 6, numCores: 2 }).services.windows;
    expect(service.environment).toMatchObject({ RAM_SIZE: "6G", CPU_CORES: "2" });
    expect(service.ports).toEqual([
      "127.0.0.1:47270-47279:8006/tcp",
      "127.0.0.1:47280-47289:7148/tcp",
      "127.0.0.1:47290-47299:7149/tcp",
      "127.0.0.1:47300-47309:3389/tcp",
      "127.0.0.1:47300-47309:3389/udp",
    ]);
  });

  it("keeps Podman's RDP entries host-less", () => {
    const ports = save(copy(PODMAN_DEFAULT_COMPOSE), { ramGB: 6 }).services.windows.ports;
    expect(ports.slice(3)).toEqual(["127.0.0.1::3389/tcp", "127.0.0.1::3389/udp"]);
  });

  it("makes both RDP entries host-less for a cleared port and fixed for a typed one", () => {
    const cleared = save(copy(DOCKER_DEFAULT_COMPOSE), { freerdpPort: NaN, ramGB: 6 });
    expect(cleared.services.windows.ports.slice(3)).toEqual([
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
    const typed = save(copy(DOCKER_DEFAULT_COMPOSE), { freerdpPort: 3390 });
    expect(typed.services.windows.ports.slice(3)).toEqual([
      "127.0.0.1:3390:3389/tcp",
      "127.0.0.1:3390:3389/udp",
    ]);
  });

  it("appends a tcp and then a udp entry without a tcp one, replacing the udp entry there is", () => {
    const compose = save(withPorts(["127.0.0.1:9000:3389/udp", "127.0.0.1::8006"]), { ramGB: 6 });
    expect(compose.services.windows.ports).toEqual([
      "127.0.0.1:3389:3389/udp",
      "127.0.0.1::8006/tcp",
      "127.0.0.1:3389:3389/tcp",
    ]);
  });

  it("writes long-syntax entries back unchanged, in their places", () => {
    const long = {
      target: 8006,
      published: "8006",
      host_ip: "127.0.0.1",
      protocol: "tcp" as const,
    };
    const compose = save(withPorts([long, "127.0.0.1::3389"]), { ramGB: 6 });
    expect(compose.services.windows.ports).toEqual([
      long,
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
  });

  it.each([
    [true, ["a:/storage", "b:/oem"], ["a:/storage", "b:/oem", SHARE]],
    [false, [SHARE, "a:/storage", SHARE, "b:/oem"], ["a:/storage", "b:/oem"]],
    [true, ["a:/storage", SHARE, "b:/oem"], ["a:/storage", SHARE, "b:/oem"]],
  ])("sharing %s turns volumes %o into %o", (share, volumes, written) => {
    const compose = copy(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.volumes = volumes;
    const service = save(compose, { shareHomeFolder: share }).services.windows;
    expect(service.volumes).toEqual(written);
  });

  it("leaves a missing volume list missing unless sharing is turned on", () => {
    const compose = copy(DOCKER_DEFAULT_COMPOSE);
    delete compose.services.windows.volumes;
    expect(save(structuredClone(compose), { ramGB: 6 }).services.windows).not.toHaveProperty(
      "volumes",
    );
    expect(save(compose, { shareHomeFolder: true }).services.windows.volumes).toEqual([SHARE]);
  });

  it.each([
    ["on-failure", true, "on-failure"],
    ["unless-stopped", false, "no"],
    ["no", true, "on-failure"],
  ])("restart %s with automatic start %s becomes %s", (restart, autoStart, written) => {
    const compose = copy(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.restart = restart;
    expect(save(compose, { autoStartContainer: autoStart }).services.windows.restart).toBe(written);
  });
});

describe("failure texts", () => {
  it("hide the password wherever it stands", () => {
    expect(failureText(new Error("compose said hunter2 twice: hunter2"), ["hunter2"])).toBe(
      "compose said <redacted> twice: <redacted>",
    );
    expect(failureText("plain hunter2", [undefined, "hunter2"])).toBe("plain <redacted>");
  });
});
