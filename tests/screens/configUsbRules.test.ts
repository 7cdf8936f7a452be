/*
 * Runs the USB pass-through rules on compose documents: whether the four prerequisites hold, what
 * Update adds when they do not, and which devices can be offered. A test clones a template, strips
 * or edits the clone, and hands it to the rules with a port mapper built from that same document.
 * The templates are shared between the tests, so edits go to clones; a write to a template would
 * leak into later tests.
 */
import { describe, expect, it } from "vitest";
import type { ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { ComposePortMapper } from "@/utils/composePortEntry";
import {
  addableDevices,
  addUsbPrerequisites,
  allPrerequisitesHold,
  labelSaysMtp,
  QMP_ARGUMENT,
  USB_BUS_PATH,
  usbPrerequisites,
} from "@/views/config/usbRules";
import { fakeDevice } from "../support/fakeUsb";

// A compose file that lacks all four prerequisites.
function bare(template: ComposeConfig): ComposeConfig {
  const compose = structuredClone(template);
  const service = compose.services.windows;
  service.volumes = (service.volumes ?? []).filter((entry) => entry !== USB_BUS_PATH);
  service.ports = service.ports.filter((entry) => !String(entry).includes(":7149"));
  service.environment.ARGUMENTS = "";
  service.environment.HOST_PORTS = "";
  return compose;
}

function prerequisitesOf(compose: ComposeConfig) {
  return usbPrerequisites(compose, new ComposePortMapper(compose));
}

// What "Update" leaves in the document, with the port list written back.
function updated(compose: ComposeConfig, template: ComposeConfig): ComposeConfig {
  const mapper = new ComposePortMapper(compose);
  // One mapper has to serve the whole update: the rule is handed it for the port, and its list
  // then replaces the document's.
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

  // The check looks for the text and not for a list item, so "17149" holds because it ends in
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

  it("hold nothing for a service without volumes, arguments or host ports", () => {
    const compose = bare(DOCKER_DEFAULT_COMPOSE);
    // The bare file still has a volumes list; deleting it covers the key being absent.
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
    // The line break that separates the argument from earlier text is written even when there is
    // none.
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
    // An absent key is another case than the empty text left by bare: it has to be created, and so
    // comes last in the key order.
    delete environment.ARGUMENTS;
    const keys = Object.keys(environment);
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
    const compose = structuredClone(PODMAN_DEFAULT_COMPOSE);
    const before = structuredClone(compose);
    updated(compose, PODMAN_DEFAULT_COMPOSE);
    expect(compose.services.windows.environment).toEqual(before.services.windows.environment);
    expect(compose.services.windows.volumes).toEqual([
      ...before.services.windows.volumes!,
      USB_BUS_PATH,
    ]);
    // Writing the ports back passes them through the mapper, so the expected list comes from a
    // mapper over the untouched copy and not from the raw template.
    expect(compose.services.windows.ports).toEqual(new ComposePortMapper(before).composeFormat);
  });
});

describe("the devices Add Device offers", () => {
  const hub = fakeDevice({ vendorId: 0x1d6b, productId: 0x0002 });
  const mouse = fakeDevice({ vendorId: 0x046d, productId: 0xc52b });
  const phone = fakeDevice({ vendorId: 0x18d1, productId: 0x4ee1 });
  // The vendor id is padded to four hex digits, so 0x046d reads "046d" and not "46d".
  const label = (device: ReturnType<typeof fakeDevice>) =>
    `[${device.deviceDescriptor.idVendor.toString(16).padStart(4, "0")}:0000] Vendor | Product`;

  it("leave out the blacklisted vendor and listed devices, keeping the order", () => {
    expect(addableDevices([hub, mouse, phone], (device) => device === mouse, label)).toEqual([
      phone,
    ]);
    // With no device listed already the hub is still missing, so its vendor alone rules it out.
    // Phone before mouse shows that the order given is kept.
    expect(addableDevices([phone, hub, mouse], () => false, label)).toEqual([phone, mouse]);
  });

  // The letters may be in either case.
  it.each([
    ["[18d1:4ee1] Google | Nexus MTP", true],
    ["[18d1:4ee1] Google | mtp device", true],
    ["[046d:c52b] Logitech | Receiver", false],
  ])("label %j marks MTP: %s", (text, mtp) => {
    expect(labelSaysMtp(text)).toBe(mtp);
  });
});
