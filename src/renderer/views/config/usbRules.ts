// The rules of the "Devices" section: what a compose file needs for USB pass-through,
// the edits that "Update" makes to add it, and which host devices may be added.
import type { ComposeConfig, HostUsbDevice } from "@shared";
import { GUEST_QMP_PORT, USB_VID_BLACKLIST } from "@/lib/constants";
import {
  ARGUMENT_SEPARATOR,
  USB_BUS_PATH as USB_BUS_NODES,
  QMP_ARGUMENT,
} from "@/lib/guestContract";
import {
  ComposePortEntry,
  LOOPBACK_HOST_IP,
  Range,
  type ComposePortMapper,
  type PortValue,
} from "@/utils/composePortEntry";

export { QMP_ARGUMENT };

/** The compose volume that gives the container the host's USB device nodes. */
export const USB_BUS_PATH = `${USB_BUS_NODES}:${USB_BUS_NODES}`;

/** The four things of a compose file that pass-through needs. */
export interface UsbPrerequisites {
  hasUsbVolume: boolean;
  hasQmpArgument: boolean;
  hasQmpPort: boolean;
  hasHostPort: boolean;
}

/** Which pass-through prerequisites the document and its port list hold. */
export function usbPrerequisites(
  compose: ComposeConfig,
  mapper: ComposePortMapper,
): UsbPrerequisites {
  const service = compose.services.windows;
  const environment = service.environment ?? {};
  return {
    hasUsbVolume: (service.volumes ?? []).some((entry) => entry.includes(USB_BUS_PATH)),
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

/** Whether a device label marks it as speaking MTP, in any letter case. */
export function labelSaysMtp(label: string): boolean {
  return label.toLowerCase().includes("mtp");
}

/**
 * The host devices the "Add Device" menu offers, in their order: not listed already,
 * and with no blacklisted vendor id in their label.
 */
export function addableDevices(
  devices: readonly HostUsbDevice[],
  isListed: (device: HostUsbDevice) => boolean,
  label: (device: HostUsbDevice) => string,
): HostUsbDevice[] {
  return devices.filter(
    (device) =>
      !isListed(device) && !USB_VID_BLACKLIST.some((vendor) => label(device).includes(vendor)),
  );
}
