/*
 * Checks, on documents in memory, how a compose document becomes form values and back, and how the
 * USB pass-through prerequisites are found and added. Ports take their own path: a
 * `ComposePortMapper` reads them from the document, edits happen in the mapper, and the list is
 * then written back. Volumes, environment and restart policy are changed in the document itself.
 * The functions under test change their argument, so the tests work on clones of the shared
 * templates.
 */
import { describe, expect, it } from "vitest";
import type { ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import {
  addUsbPrerequisites,
  allPrerequisitesHold,
  applyContainerEdits,
  loadContainerValues,
  USB_BUS_PATH,
  usbPrerequisites,
  type ContainerValues,
} from "@/lib/containers";
import { QMP_ARGUMENT } from "@/lib/guestContract";
import { ComposePortMapper, Range } from "@/utils/composePortEntry";
import {
  dockerComposeWithPorts as withPorts,
  TEMPLATE_HOME_SHARE as SHARE,
} from "../support/composeDocuments";

describe("loading the fields", () => {
  it("reads Docker's template: range port, sharing and automatic start on", () => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    const values = valuesOf(compose);
    expect(values).toEqual({
      numCores: 4,
      ramGB: 4,
      shareHomeFolder: true,
      autoStartContainer: true,
      freerdpPort: new Range(47300, 47309),
    });
  });

  it("reads Podman's host-less RDP entry as NaN", () => {
    const compose = structuredClone(PODMAN_DEFAULT_COMPOSE);
    const values = valuesOf(compose);
    expect(values.freerdpPort).toBeNaN();
  });

  it("shows 3389 without an RDP entry, automatic start off for another policy, and no volumes as none", () => {
    const compose = withPorts([]);
    // Only "on-failure" counts as automatic start, although "unless-stopped" restarts containers
    // too.
    compose.services.windows.restart = "unless-stopped";
    delete compose.services.windows.volumes;
    compose.services.windows.environment.RAM_SIZE = "16G";
    const values = valuesOf(compose);
    expect(values).toMatchObject({
      ramGB: 16,
      freerdpPort: 3389,
      autoStartContainer: false,
      shareHomeFolder: false,
    });
  });

  it("fails without RAM_SIZE", () => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    // The cast makes the key optional, as TypeScript allows `delete` only on optional properties.
    delete (compose.services.windows.environment as Partial<Record<string, string>>).RAM_SIZE;
    expect(() => valuesOf(compose)).toThrow("RAM_SIZE");
  });
});

describe("the edits of Save", () => {
  // Goes through the same steps as a Save: load every field, lay the changed ones over them, apply
  // them all. Fields a test does not name are thus written back as loaded. One mapper serves both
  // halves, and the given document is changed and returned.
  function save(compose: ComposeConfig, change: Partial<ContainerValues> = {}): ComposeConfig {
    const mapper = new ComposePortMapper(compose);
    const values = { ...loadContainerValues(compose, mapper, SHARE), ...change };
    applyContainerEdits(compose, mapper, values, SHARE);
    return compose;
  }

  it("writes Docker's range to both RDP entries and the resources as text", () => {
    // The number 6 becomes "6G" and 2 becomes "2". The port field is not named, so the loaded
    // range 47300-47309 goes back into both RDP entries.
    const service = save(structuredClone(DOCKER_DEFAULT_COMPOSE), { ramGB: 6, numCores: 2 })
      .services.windows;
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
    const ports = save(structuredClone(PODMAN_DEFAULT_COMPOSE), { ramGB: 6 }).services.windows
      .ports;
    // The first three entries are not RDP ports, so the slice leaves the tcp and udp pair.
    expect(ports.slice(3)).toEqual(["127.0.0.1::3389/tcp", "127.0.0.1::3389/udp"]);
  });

  it("makes both RDP entries host-less for a cleared port and fixed for a typed one", () => {
    const cleared = save(structuredClone(DOCKER_DEFAULT_COMPOSE), { freerdpPort: NaN, ramGB: 6 });
    expect(cleared.services.windows.ports.slice(3)).toEqual([
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
    const typed = save(structuredClone(DOCKER_DEFAULT_COMPOSE), { freerdpPort: 3390 });
    expect(typed.services.windows.ports.slice(3)).toEqual([
      "127.0.0.1:3390:3389/tcp",
      "127.0.0.1:3390:3389/udp",
    ]);
  });

  it("appends a tcp and then a udp entry without a tcp one, replacing the udp entry there is", () => {
    // There is no tcp entry for 3389, so the port loads as 3389 and not as the udp entry's 9000.
    // On saving, the udp entry is rewritten in its place, 8006 gains its "/tcp", and the missing
    // tcp entry goes to the end.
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
    // The short entry names no protocol and no host port: it becomes an explicit tcp entry, and a
    // host-less udp one is added after it.
    const compose = save(withPorts([long, "127.0.0.1::3389"]), { ramGB: 6 });
    expect(compose.services.windows.ports).toEqual([
      long,
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
  });

  // Turning sharing on appends the share at the end, turning it off removes every copy, and a
  // share that is already there keeps its place without being doubled.
  it.each([
    [true, ["a:/storage", "b:/oem"], ["a:/storage", "b:/oem", SHARE]],
    [false, [SHARE, "a:/storage", SHARE, "b:/oem"], ["a:/storage", "b:/oem"]],
    [true, ["a:/storage", SHARE, "b:/oem"], ["a:/storage", SHARE, "b:/oem"]],
  ])("sharing %s turns volumes %o into %o", (share, volumes, written) => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.volumes = volumes;
    const service = save(compose, { shareHomeFolder: share }).services.windows;
    expect(service.volumes).toEqual(written);
  });

  it("leaves a missing volume list missing unless sharing is turned on", () => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    delete compose.services.windows.volumes;
    // The first save works on a clone, so the second one still starts from a document without a
    // volume list.
    expect(save(structuredClone(compose), { ramGB: 6 }).services.windows).not.toHaveProperty(
      "volumes",
    );
    expect(save(compose, { shareHomeFolder: true }).services.windows.volumes).toEqual([SHARE]);
  });

  // The second row is the surprising one: "unless-stopped" loads as automatic start off, so saving
  // with the field off replaces it with "no".
  it.each([
    ["on-failure", true, "on-failure"],
    ["unless-stopped", false, "no"],
    ["no", true, "on-failure"],
  ])("restart %s with automatic start %s becomes %s", (restart, autoStart, written) => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.restart = restart;
    expect(save(compose, { autoStartContainer: autoStart }).services.windows.restart).toBe(written);
  });
});

// A compose file that lacks all four prerequisites.
function bare(template: ComposeConfig): ComposeConfig {
  const compose = structuredClone(template);
  const service = compose.services.windows;
  // After this the service has a list even if the template had none.
  service.volumes = (service.volumes ?? []).filter((entry) => entry !== USB_BUS_PATH);
  service.ports = service.ports.filter((entry) => !String(entry).includes(":7149"));
  // Emptied, not deleted: the keys keep their places in the environment. A test for missing keys
  // deletes them itself.
  service.environment.ARGUMENTS = "";
  service.environment.HOST_PORTS = "";
  return compose;
}

/**
 * Each call builds a new mapper, so it sees the port list as it stands in the document at that
 * moment.
 */
function valuesOf(compose: ComposeConfig) {
  return loadContainerValues(compose, new ComposePortMapper(compose), SHARE);
}

function prerequisitesOf(compose: ComposeConfig) {
  return usbPrerequisites(compose, new ComposePortMapper(compose));
}

// What "Update" leaves in the document, with the port list written back.
function updated(compose: ComposeConfig, template: ComposeConfig): ComposeConfig {
  // The mapper is built before the update because the QMP port is added to it and not to
  // `service.ports`.
  const mapper = new ComposePortMapper(compose);
  addUsbPrerequisites(compose, mapper, template);
  compose.services.windows.ports = mapper.allPorts;
  return compose;
}

describe("the pass-through prerequisites", () => {
  it("all hold for Docker's template; Podman's lacks only the USB bus volume", () => {
    expect(allPrerequisitesHold(prerequisitesOf(structuredClone(DOCKER_DEFAULT_COMPOSE)))).toBe(
      true,
    );
    expect(prerequisitesOf(structuredClone(PODMAN_DEFAULT_COMPOSE))).toEqual({
      hasUsbVolume: false,
      hasQmpArgument: true,
      hasQmpPort: true,
      hasHostPort: true,
    });
  });

  // The value is searched as text, not split into items, so "17149" holds because it contains
  // 7149.
  it.each([
    ["17149", true],
    ["7148,7149", true],
    ["7148", false],
    ["", false],
  ])("HOST_PORTS %j contains the QMP port: %s", (value, holds) => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.environment.HOST_PORTS = value;
    expect(prerequisitesOf(compose).hasHostPort).toBe(holds);
  });

  it.each([
    [{ type: "bind", source: "/dev/bus/usb", target: "/dev/bus/usb" }, true],
    [{ type: "bind", source: "/srv/isos", target: "/custom" }, false],
  ])("a long-syntax volume %j mounts the USB bus: %s", (volume, holds) => {
    // Podman's template has no USB bus volume, so the entry added below decides the result alone.
    const compose = structuredClone(PODMAN_DEFAULT_COMPOSE);
    const service = compose.services.windows as { volumes: unknown[] };
    service.volumes.push(volume);
    expect(prerequisitesOf(compose).hasUsbVolume).toBe(holds);
  });

  it("hold nothing for a service without volumes, arguments or host ports", () => {
    const compose = bare(DOCKER_DEFAULT_COMPOSE);
    delete compose.services.windows.volumes;
    expect(Object.values(prerequisitesOf(compose))).toEqual([false, false, false, false]);
  });
});

describe("Update", () => {
  it("adds Docker's QMP range, the volume at the end, the argument and the host port", () => {
    const compose = updated(bare(DOCKER_DEFAULT_COMPOSE), DOCKER_DEFAULT_COMPOSE);
    const service = compose.services.windows;
    expect(service.volumes?.at(-1)).toBe("/dev/bus/usb:/dev/bus/usb");
    expect(service.ports.at(-1)).toBe("127.0.0.1:47290-47299:7149/tcp");
    // The argument is put after a newline even when the text before it is empty, whereas the host
    // port gets a comma only if another port precedes it.
    expect(service.environment.ARGUMENTS).toBe(`\n${QMP_ARGUMENT}`);
    expect(service.environment.HOST_PORTS).toBe("7149");
    expect(allPrerequisitesHold(prerequisitesOf(compose))).toBe(true);
  });

  it("adds Podman's host-less QMP entry", () => {
    const service = updated(bare(PODMAN_DEFAULT_COMPOSE), PODMAN_DEFAULT_COMPOSE).services.windows;
    expect(service.ports.at(-1)).toBe("127.0.0.1::7149/tcp");
  });

  it("keeps existing text in front of what it adds, and new keys after the others", () => {
    const compose = bare(DOCKER_DEFAULT_COMPOSE);
    const environment = compose.services.windows.environment as Record<string, string>;
    environment.HOST_PORTS = "7148";
    delete environment.ARGUMENTS;
    // Taken after the deletion, so the list shows the order the update has to preserve, with
    // ARGUMENTS returning at the end.
    const keys = Object.keys(environment);
    // The result is not needed: the document is changed in place, and `environment` still refers
    // to its object.
    updated(compose, DOCKER_DEFAULT_COMPOSE);
    expect(environment.HOST_PORTS).toBe("7148,7149");
    expect(environment.ARGUMENTS).toBe(`\n${QMP_ARGUMENT}`);
    expect(Object.keys(environment)).toEqual([...keys, "ARGUMENTS"]);

    const other = bare(DOCKER_DEFAULT_COMPOSE);
    other.services.windows.environment.ARGUMENTS = "-device foo";
    updated(other, DOCKER_DEFAULT_COMPOSE);
    expect(other.services.windows.environment.ARGUMENTS).toBe(`-device foo\n${QMP_ARGUMENT}`);
  });

  it("changes nothing that is present already", () => {
    // This template already meets three of the four prerequisites, so the USB bus volume is the
    // only thing that may be added.
    const compose = structuredClone(PODMAN_DEFAULT_COMPOSE);
    const before = structuredClone(compose);
    updated(compose, PODMAN_DEFAULT_COMPOSE);
    expect(compose.services.windows.environment).toEqual(before.services.windows.environment);
    expect(compose.services.windows.volumes).toEqual([
      ...before.services.windows.volumes!,
      USB_BUS_PATH,
    ]);
    // Writing ports back can change their spelling, for example by adding "/tcp", so the original
    // list is put through a mapper too before comparing.
    expect(compose.services.windows.ports).toEqual(new ComposePortMapper(before).composeFormat);
  });
});
