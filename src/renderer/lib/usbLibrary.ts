import type { HostUsbDevice } from "@shared";
import { nodeRequire } from "./nodeRequire";

/** The two hot-plug reports of the USB library. */
export type UsbHotplugEvent = "attach" | "detach";

/** What FenLock needs of a USB library: the attached devices and hot-plug reports. */
export interface UsbLibrary {
  /** The devices attached now, in the library's order. */
  getDeviceList(): HostUsbDevice[];
  /** Calls `listener` with the device concerned on every attach or detach. */
  on(event: UsbHotplugEvent, listener: (device: HostUsbDevice) => unknown): void;
}

// Loaded on first use, so nothing touches libusb before the USB manager exists.
function loadUsbPackage(): UsbLibrary {
  const { usb } = nodeRequire("usb") as typeof import("usb");
  return {
    getDeviceList: () => usb.getDeviceList(),
    on: (event, listener) => usb.on(event, listener),
  };
}

let current: UsbLibrary | undefined;

/** The USB library of this run (the `usb` package unless a test put a fake in place). */
export function usbLibrary(): UsbLibrary {
  current ??= loadUsbPackage();
  return current;
}

/** Puts a USB library in place of the `usb` package (for tests); `undefined` restores it. */
export function setUsbLibrary(library: UsbLibrary | undefined): void {
  current = library;
}
