import type { HostUsbDevice } from "@shared";
import { setUsbLibrary, type UsbHotplugEvent, type UsbLibrary } from "@/lib/usbLibrary";

/** What a fake device is made of; bus 1, address 1 and no ports unless given. */
export interface FakeDeviceSpec {
  vendorId: number;
  productId: number;
  busNumber?: number;
  deviceAddress?: number;
  portNumbers?: number[];
}

/** A host device as the USB library reports it. */
export function fakeDevice(spec: FakeDeviceSpec): HostUsbDevice {
  return {
    busNumber: spec.busNumber ?? 1,
    deviceAddress: spec.deviceAddress ?? 1,
    portNumbers: spec.portNumbers ?? [],
    deviceDescriptor: { idVendor: spec.vendorId, idProduct: spec.productId },
  };
}

/** An in-memory USB bus whose plug and unplug run the hot-plug listeners. */
export interface FakeUsb extends UsbLibrary {
  /** The attached devices, in the order `getDeviceList` gives them. */
  readonly devices: HostUsbDevice[];
  /** Attaches a device, then runs the attach listeners and waits for what they return. */
  plug(device: HostUsbDevice): Promise<void>;
  /** Detaches a device, then runs the detach listeners and waits for what they return. */
  unplug(device: HostUsbDevice): Promise<void>;
  /** How many listeners are registered for an event. */
  listenerCount(event: UsbHotplugEvent): number;
}

/** Puts an in-memory USB library with the given devices in place for the running test. */
export function useFakeUsb(initial: HostUsbDevice[] = []): FakeUsb {
  const devices = [...initial];
  const listeners: Record<UsbHotplugEvent, Array<(device: HostUsbDevice) => unknown>> = {
    attach: [],
    detach: [],
  };
  // Listeners that are async are awaited, so a test sees the whole handling of an event.
  const emit = async (event: UsbHotplugEvent, device: HostUsbDevice) => {
    await Promise.all(listeners[event].map(async (listener) => listener(device)));
  };
  const fake: FakeUsb = {
    devices,
    // Like the real library, a fresh array each time.
    getDeviceList: () => [...devices],
    on(event, listener) {
      listeners[event].push(listener);
    },
    async plug(device) {
      devices.push(device);
      await emit("attach", device);
    },
    async unplug(device) {
      const index = devices.indexOf(device);
      if (index === -1) throw new Error("unplugging a device that is not attached");
      devices.splice(index, 1);
      await emit("detach", device);
    },
    listenerCount: (event) => listeners[event].length,
  };
  setUsbLibrary(fake);
  return fake;
}
