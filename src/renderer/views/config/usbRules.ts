// The rules of the "Devices" section: which host devices may be added and which rows
// get the MTP mark. What a compose file needs for pass-through, and the edits that
// "Update" makes, are the engine's (lib/containers/composeEdits.ts).
import type { HostUsbDevice } from "@shared";
import { USB_VID_BLACKLIST } from "@/lib/constants";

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
