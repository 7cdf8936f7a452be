// The edits that the configuration screen makes to a compose document: the Container
// section's values read from and written into it, and what USB pass-through needs.
import type { ComposeConfig } from "@shared";
import { GUEST_QMP_PORT, GUEST_RDP_PORT, RESTART_NO, RESTART_ON_FAILURE } from "../constants";
import {
  ARGUMENT_SEPARATOR,
  QMP_ARGUMENT,
  SIZE_UNIT,
  USB_BUS_PATH as USB_BUS_NODES,
} from "../guestContract";
import { isRecord } from "@/utils/guards";
import {
  ComposePortEntry,
  LOOPBACK_HOST_IP,
  Range,
  type ComposePortMapper,
  type PortValue,
} from "@/utils/composePortEntry";

/** The host side of the guest's RDP port: a port, a range, or NaN when the engine picks it. */
export type FreerdpPort = number | Range;

/** The values of the Container section's fields. */
export interface ContainerValues {
  numCores: number;
  ramGB: number;
  shareHomeFolder: boolean;
  autoStartContainer: boolean;
  freerdpPort: FreerdpPort;
}

/** The field values of a compose document; throws when `RAM_SIZE` is missing. */
export function loadContainerValues(
  compose: ComposeConfig,
  mapper: ComposePortMapper,
  homeShare: string | undefined,
): ContainerValues {
  const service = compose.services.windows;
  const environment = service.environment;
  if (typeof environment?.RAM_SIZE !== "string") {
    throw new Error("The compose file sets no RAM_SIZE");
  }
  return {
    numCores: Number(environment.CPU_CORES),
    ramGB: Number(environment.RAM_SIZE.split(SIZE_UNIT)[0]),
    // A hand-written file may have no volume list at all.
    shareHomeFolder: (service.volumes ?? []).some((entry) => entry === homeShare),
    autoStartContainer: service.restart === RESTART_ON_FAILURE,
    freerdpPort: mapper.getShortPortMapping(GUEST_RDP_PORT, "tcp")?.host ?? GUEST_RDP_PORT,
  };
}

/**
 * Writes the fields into the document as "Save" does: resources, the home-share volume,
 * the restart policy, both RDP entries on 127.0.0.1, and the whole port list. A missing
 * volume list stays missing unless the share has to be added.
 */
export function applyContainerEdits(
  compose: ComposeConfig,
  mapper: ComposePortMapper,
  values: ContainerValues,
  homeShare: string | undefined,
): void {
  const service = compose.services.windows;
  service.environment.RAM_SIZE = `${values.ramGB}${SIZE_UNIT}`;
  service.environment.CPU_CORES = String(values.numCores);

  if (homeShare !== undefined) {
    const volumes = service.volumes;
    if (values.shareHomeFolder && !volumes?.includes(homeShare)) {
      service.volumes = [...(volumes ?? []), homeShare];
    } else if (!values.shareHomeFolder && volumes?.includes(homeShare)) {
      service.volumes = volumes.filter((entry) => entry !== homeShare);
    }
  }

  service.restart = values.autoStartContainer ? RESTART_ON_FAILURE : RESTART_NO;

  for (const protocol of ["tcp", "udp"] as const) {
    mapper.setShortPortMapping(GUEST_RDP_PORT, values.freerdpPort, {
      protocol,
      hostIP: LOOPBACK_HOST_IP,
    });
  }
  // Long-syntax entries of a hand-edited file go back as they were, each in its place.
  service.ports = mapper.allPorts;
}

/** The compose volume that gives the container the host's USB device nodes. */
export const USB_BUS_PATH = `${USB_BUS_NODES}:${USB_BUS_NODES}`;

/** The four things of a compose file that pass-through needs. */
export interface UsbPrerequisites {
  hasUsbVolume: boolean;
  hasQmpArgument: boolean;
  hasQmpPort: boolean;
  hasHostPort: boolean;
}

// A hand-written file may hold volumes in the long syntax: one that binds the device nodes
// to the same place counts too, as a second mount there would keep the container from starting.
function mountsUsbBus(entry: unknown): boolean {
  if (typeof entry === "string") return entry.includes(USB_BUS_PATH);
  return isRecord(entry) && entry.source === USB_BUS_NODES && entry.target === USB_BUS_NODES;
}

/** Which pass-through prerequisites the document and its port list hold. */
export function usbPrerequisites(
  compose: ComposeConfig,
  mapper: ComposePortMapper,
): UsbPrerequisites {
  const service = compose.services.windows;
  const environment = service.environment ?? {};
  return {
    hasUsbVolume: (service.volumes ?? []).some(mountsUsbBus),
    hasQmpArgument: (environment.ARGUMENTS ?? "").includes(QMP_ARGUMENT),
    hasQmpPort: mapper.hasShortPortMapping(GUEST_QMP_PORT, "tcp"),
    // A plain substring test: "17149" counts too.
    hasHostPort: (environment.HOST_PORTS ?? "").includes(String(GUEST_QMP_PORT)),
  };
}

/** Whether every prerequisite holds. */
export function allPrerequisitesHold(prerequisites: UsbPrerequisites): boolean {
  return Object.values(prerequisites).every(Boolean);
}

// The QMP host side of the template: the first entry for container port 7149 that
// publishes a range or leaves the host to the engine.
function templateQmpHost(template: ComposeConfig): PortValue | undefined {
  for (const port of template.services.windows.ports) {
    if (typeof port !== "string") continue;
    const entry = new ComposePortEntry(port);
    const emptyHost = typeof entry.host === "number" && Number.isNaN(entry.host);
    if (entry.container === GUEST_QMP_PORT && (Range.isRange(entry.host) || emptyHost)) {
      return entry.host;
    }
  }
  return undefined;
}

/**
 * Adds what the document lacks for pass-through: the USB bus volume at the end of the
 * volumes, the template's QMP port entry on 127.0.0.1, the QMP argument after a line
 * feed, and "7149" in `HOST_PORTS`. The port list is written back by "Save".
 */
export function addUsbPrerequisites(
  compose: ComposeConfig,
  mapper: ComposePortMapper,
  template: ComposeConfig,
): void {
  const have = usbPrerequisites(compose, mapper);
  const service = compose.services.windows;
  if (!have.hasUsbVolume) service.volumes = [...(service.volumes ?? []), USB_BUS_PATH];
  if (!have.hasQmpPort) {
    const host = templateQmpHost(template);
    if (host === undefined) throw new Error("The default compose template publishes no QMP port");
    mapper.setShortPortMapping(GUEST_QMP_PORT, host, { protocol: "tcp", hostIP: LOOPBACK_HOST_IP });
  }
  const environment = service.environment;
  if (!environment.ARGUMENTS) environment.ARGUMENTS = "";
  if (!have.hasQmpArgument) environment.ARGUMENTS += `${ARGUMENT_SEPARATOR}${QMP_ARGUMENT}`;
  if (!environment.HOST_PORTS) environment.HOST_PORTS = "";
  if (!have.hasHostPort) {
    const separator = environment.HOST_PORTS === "" ? "" : ",";
    environment.HOST_PORTS += `${separator}${GUEST_QMP_PORT}`;
  }
}
