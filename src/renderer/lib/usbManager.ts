import { computed, shallowRef, watch, type Ref, type WatchStopHandle } from "vue";
import type { HostUsbDevice, PTSerializableDeviceInfo } from "@shared";
import { FenlockConfig } from "./config";
import { runProgramSync } from "./exec";
import { Fenlock } from "./fenlock";
import { qmpUsbDeviceId, usbNodePath, type QMPManager, type QMPResponse } from "./qmp";
import { onSingletonReset } from "./singletons";
import {
  deviceIds,
  getDeviceVidPidHex,
  isStoredDevice,
  readLinuxDeviceDatabase,
  UsbDeviceNames,
  type AnyUsbDevice,
  type VidPidHex,
} from "./usbIds";
import { usbLibrary, type UsbLibrary } from "./usbLibrary";
import { logger } from "../utils/logger";

// Vendor and product id together identify a pass-through entry.
function sameIds(a: AnyUsbDevice, b: AnyUsbDevice): boolean {
  const [vendorA, productA] = deviceIds(a);
  const [vendorB, productB] = deviceIds(b);
  return vendorA === vendorB && productA === productB;
}

// The names of a stored device as the list's log lines and errors quote them.
const quotedNames = (stored: PTSerializableDeviceInfo) =>
  `"${stored.manufacturer} | ${stored.product}"`;

/**
 * Frees a device node that a desktop has mounted (phones and cameras speaking MTP) by
 * ending every process that holds it open. Never throws; the outcome is only logged.
 */
export function freeMTPDevice(nodePath: string): void {
  let output: string;
  try {
    const { stdout, stderr } = runProgramSync("fuser", ["-k", nodePath]);
    // fuser prints the process ids on stdout and the node's name on stderr.
    output = stdout + stderr;
  } catch {
    logger.info(
      `[freeMTPDevice] Device at ${nodePath} either doesn't need freeing or couldn't be freed`,
    );
    return;
  }
  if (output.includes(nodePath)) logger.info("[freeMTPDevice] Freed device at bus " + nodePath);
}

/**
 * Keeps the host's USB devices and the user's pass-through list, and hands the listed
 * devices to the Windows guest over QMP while it is online.
 */
export class USBManager {
  /** The one manager, made by the first `getInstance`. */
  static instance: USBManager | undefined;

  // Written only here; the screens get the read-only views below.
  readonly #devices = shallowRef<HostUsbDevice[]>([]);
  readonly #ptDevices = shallowRef<PTSerializableDeviceInfo[]>([]);

  /** The devices attached to the host, in the USB library's order; replaced whole. */
  readonly devices: Readonly<Ref<HostUsbDevice[]>> = computed(() => this.#devices.value);
  /** The pass-through list, the configuration's `passedThroughDevices`; replaced whole. */
  readonly ptDevices: Readonly<Ref<PTSerializableDeviceInfo[]>> = computed(
    () => this.#ptDevices.value,
  );

  #names: UsbDeviceNames;
  #fenlock: Fenlock;
  #flConfig: FenlockConfig;
  #usb: UsbLibrary;
  #stopGuestListener: WatchStopHandle | undefined;

  private constructor() {
    this.#fenlock = Fenlock.getInstance();
    this.#flConfig = FenlockConfig.getInstance();
    this.#names = new UsbDeviceNames(readLinuxDeviceDatabase(), (stored) =>
      this.isPTDeviceConnected(stored),
    );
    this.#usb = usbLibrary();
    this.#devices.value = this.#usb.getDeviceList();
    // Every attached device gets its names cached before it can be detached.
    for (const device of this.devices.value) this.stringifyDevice(device);
    this.#ptDevices.value = this.#flConfig.config.passedThroughDevices;
    this.#setupDeviceUpdateListeners();
    this.#setupGuestListener();
  }

  /** The manager, made on the first call; throws (and makes none) when the id database cannot be read. */
  static getInstance(): USBManager {
    USBManager.instance ??= new USBManager();
    return USBManager.instance;
  }

  /** The device's ids in hexadecimal. */
  getDeviceVidPidHex(device: AnyUsbDevice): VidPidHex {
    return getDeviceVidPidHex(device);
  }

  /** The description "[046d:c52b] Vendor | Product" of an attached device. */
  stringifyDevice(device: HostUsbDevice): string {
    return this.#names.stringifyDevice(device);
  }

  /** The description of a stored device, from its stored names. */
  stringifyPTSerializableDevice(device: PTSerializableDeviceInfo): string {
    return this.#names.stringifyPTSerializableDevice(device);
  }

  /** Whether the device speaks MTP; false when that cannot be told. */
  isMTPDevice(device: AnyUsbDevice): boolean {
    return this.#names.isMTPDevice(device);
  }

  /** True when the pass-through list has an entry with the device's ids. */
  isDeviceInPassthroughList(device: HostUsbDevice): boolean {
    return this.#flConfig.config.passedThroughDevices.some((stored) => sameIds(device, stored));
  }

  /** True when a device with the stored device's ids is attached to the host. */
  isPTDeviceConnected(stored: PTSerializableDeviceInfo): boolean {
    return this.devices.value.some((device) => sameIds(device, stored));
  }

  /**
   * Puts an attached device on the pass-through list and, while the guest is online,
   * into the guest. Fails, changing nothing, for a device never described or one whose
   * ids are listed already.
   */
  async addDeviceToPassthroughList(device: HostUsbDevice): Promise<void> {
    const record = this.#names.convertDeviceToPTSerializable(device);
    if (this.isDeviceInPassthroughList(device)) {
      throw new Error(`Device ${quotedNames(record)} is already in the passthrough list`);
    }
    this.#setPassthroughList([...this.#flConfig.config.passedThroughDevices, record]);
    if (this.#fenlock.isOnline.value && !(await this.#QMPCheckIfDeviceExists(device))) {
      await this.#QMPAddDevice(device);
    }
    logger.info(`Added device ${quotedNames(record)} to passthrough list`);
  }

  /** Takes a device off the pass-through list and, while the guest is online, out of the guest. */
  async removeDeviceFromPassthroughList(stored: PTSerializableDeviceInfo): Promise<void> {
    this.#setPassthroughList(
      this.#flConfig.config.passedThroughDevices.filter((entry) => !sameIds(entry, stored)),
    );
    if (this.#fenlock.isOnline.value && (await this.#QMPCheckIfDeviceExists(stored))) {
      await this.#QMPRemoveDevice(stored);
    }
    logger.info(`Removed device ${quotedNames(stored)} from passthrough list`);
  }

  /** Removes every listed device, one after the other, and leaves the list empty. */
  async removeAllPassthroughDevicesAndConfig(): Promise<void> {
    for (const stored of [...this.ptDevices.value]) {
      await this.removeDeviceFromPassthroughList(stored);
    }
    this.#setPassthroughList([]);
  }

  // Assigning the key rewrites the configuration file before anything else happens.
  #setPassthroughList(list: PTSerializableDeviceInfo[]): void {
    this.#flConfig.config.passedThroughDevices = list;
    this.#ptDevices.value = this.#flConfig.config.passedThroughDevices;
  }

  #setupDeviceUpdateListeners(): void {
    this.#usb.on("attach", (device) => this.#guarded(device, () => this.#deviceAttached(device)));
    this.#usb.on("detach", (device) => this.#guarded(device, () => this.#deviceDetached(device)));
  }

  #setupGuestListener(): void {
    // Synchronous, so that every change to online is seen, even two within one tick.
    this.#stopGuestListener = watch(
      this.#fenlock.isOnline,
      (online) => {
        if (online) void this.#passThroughListedDevices();
      },
      { flush: "sync" },
    );
  }

  // Handlers and the watcher run on their own: their failures are logged, never thrown.
  async #guarded(device: AnyUsbDevice, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      logger.error("Failed to pass USB device " + this.#describe(device) + " through");
      logger.error(error);
    }
  }

  #describe(device: AnyUsbDevice): string {
    return isStoredDevice(device)
      ? this.stringifyPTSerializableDevice(device)
      : this.stringifyDevice(device);
  }

  async #deviceAttached(device: HostUsbDevice): Promise<void> {
    this.#devices.value = this.#usb.getDeviceList();
    const text = this.stringifyDevice(device);
    logger.info("USB device attached: " + text);
    if (!this.#fenlock.isOnline.value || !this.isDeviceInPassthroughList(device)) return;
    if (await this.#QMPCheckIfDeviceExists(device)) return;
    logger.info("Device is in passthrough list, adding to VM: " + text);
    await this.#QMPAddDevice(device);
  }

  async #deviceDetached(device: HostUsbDevice): Promise<void> {
    this.#devices.value = this.#usb.getDeviceList();
    this.#names.forgetMTPAnswer(device);
    const text = this.stringifyDevice(device);
    logger.info("USB device detached: " + text);
    if (!this.#fenlock.isOnline.value || !this.isDeviceInPassthroughList(device)) return;
    if (!(await this.#QMPCheckIfDeviceExists(device))) return;
    logger.info("Device is in passthrough list, removing from VM: " + text);
    await this.#QMPRemoveDevice(device);
  }

  async #passThroughListedDevices(): Promise<void> {
    logger.info("Guest is online, passing through devices");
    for (const stored of [...this.#flConfig.config.passedThroughDevices]) {
      // One device that fails does not keep the others from the guest.
      await this.#guarded(stored, async () => {
        if (!this.isPTDeviceConnected(stored)) return;
        if (await this.#QMPCheckIfDeviceExists(stored)) return;
        const text = this.stringifyPTSerializableDevice(stored);
        logger.info(`Pass-through device ${text} is connected, adding to VM`);
        const device = this.devices.value.find((attached) => sameIds(attached, stored));
        if (device) await this.#QMPAddDevice(device);
        else logger.info(`Pass-through device ${text} was unplugged meanwhile, skipping it`);
      });
    }
  }

  // The controller's QMP client, when its connection is open.
  #openQmp(): QMPManager | undefined {
    const qmp = this.#fenlock.qmpMgr;
    return qmp?.isOpen ? qmp : undefined;
  }

  #logQmpFailure(headline: string, error: unknown, reply: QMPResponse | undefined): void {
    logger.error(headline);
    logger.error(error);
    logger.error("QMP response: " + JSON.stringify(reply ?? null));
  }

  // Whether QEMU has a pass-through device with these ids; false when it cannot be asked.
  async #QMPCheckIfDeviceExists(device: AnyUsbDevice): Promise<boolean> {
    const [vendorId, productId] = deviceIds(device);
    const id = qmpUsbDeviceId(vendorId, productId);
    let reply: QMPResponse<string> | undefined;
    try {
      const qmp = this.#fenlock.qmpMgr;
      if (!qmp) throw new Error("There is no QMP connection");
      reply = await qmp.executeCommand("human-monitor-command", { "command-line": "info qtree" });
      if (typeof reply.return !== "string") throw new Error("The reply holds no device tree");
      return reply.return.includes(`usb-host, id "${id}"`);
    } catch (error) {
      this.#logQmpFailure(
        `There was an error checking whether USB device '${id}' exists`,
        error,
        reply,
      );
      return false;
    }
  }

  async #QMPAddDevice(device: HostUsbDevice): Promise<void> {
    const [vendorId, productId] = deviceIds(device);
    const id = qmpUsbDeviceId(vendorId, productId);
    const hostdevice = usbNodePath(device.busNumber, device.deviceAddress);
    let reply: QMPResponse | undefined;
    try {
      const qmp = this.#openQmp();
      // fuser ends whatever holds the device, so it runs only when the add can follow.
      if (!qmp) throw new Error("There is no open QMP connection");
      if (!this.#isStillAttached(device)) {
        logger.info(
          `USB device ${this.stringifyDevice(device)} was unplugged meanwhile, skipping it`,
        );
        return;
      }
      if (this.isMTPDevice(device)) freeMTPDevice(hostdevice);
      reply = await qmp.executeCommand("device_add", {
        driver: "usb-host",
        id,
        vendorid: vendorId,
        productid: productId,
        hostdevice,
      });
      if (reply.error || !("return" in reply)) {
        logger.warn(`QEMU refused to add USB device '${id}':`, refusal(reply));
      }
    } catch (error) {
      this.#logQmpFailure(`There was an error adding USB device '${id}'`, error, reply);
    }
    logger.info("QMPAddDevice", vendorId, productId);
  }

  async #QMPRemoveDevice(device: AnyUsbDevice): Promise<void> {
    const [vendorId, productId] = deviceIds(device);
    const id = qmpUsbDeviceId(vendorId, productId);
    let reply: QMPResponse | undefined;
    try {
      const qmp = this.#fenlock.qmpMgr;
      if (!qmp) throw new Error("There is no QMP connection");
      reply = await qmp.executeCommand("device_del", { id });
      if (reply.error || !("return" in reply)) {
        logger.warn(`QEMU refused to remove USB device '${id}':`, refusal(reply));
      }
    } catch (error) {
      this.#logQmpFailure(`There was an error removing USB device '${id}'`, error, reply);
    }
    logger.info("QMPRemoveDevice", vendorId, productId);
  }

  #isStillAttached(device: HostUsbDevice): boolean {
    return this.devices.value.some(
      (attached) =>
        attached === device ||
        (attached.busNumber === device.busNumber &&
          attached.deviceAddress === device.deviceAddress &&
          sameIds(attached, device)),
    );
  }

  static {
    onSingletonReset(() => {
      // Tests only: the old manager must not react to the next case's controller.
      const old = USBManager.instance;
      if (old) old.#stopGuestListener?.();
      USBManager.instance = undefined;
    });
  }
}

// What QEMU said when it refused a command.
function refusal(reply: QMPResponse): string {
  return reply.error?.desc ?? JSON.stringify(reply);
}
