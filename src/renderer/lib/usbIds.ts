import fs from "node:fs";
import path from "node:path";
import type { HostUsbDevice, PTSerializableDeviceInfo } from "@shared";
import { resourceFolder } from "./desktopShell";
import { runProgramSync } from "./exec";
import { logger } from "../utils/logger";
import { hex4 } from "../utils/text";

/** The vendor and product id, each as four lower-case hexadecimal digits. */
export interface VidPidHex {
  vendorIdHex: string;
  productIdHex: string;
}

/** One vendor of the id database: its name and its products by product id. */
export interface VendorRecord {
  name: string;
  /** Product id (four lower-case hexadecimal digits) to product name. */
  devices: Map<string, string>;
}

/** The USB id database: vendor id (four lower-case hexadecimal digits) to vendor. */
export type LinuxDeviceDatabase = Map<string, VendorRecord>;

/** The names a device reports about itself; `null` where it reports none. */
export interface DeviceStrings {
  manufacturer: string | null;
  product: string | null;
}

/** An attached device or a stored one: everything that can be named. */
export type AnyUsbDevice = HostUsbDevice | PTSerializableDeviceInfo;

/** The host's own USB id database, used when it exists. */
export const LINUX_DEVICE_DATABASE_PATH = "/usr/share/hwdata/usb.ids";

let systemDatabasePath = LINUX_DEVICE_DATABASE_PATH;

/** Points the host's database at another file (for tests); `undefined` restores it. */
export function setSystemDeviceDatabasePath(file: string | undefined): void {
  systemDatabasePath = file ?? LINUX_DEVICE_DATABASE_PATH;
}

/** The copy of `usb.ids` that ships beside the application. */
export function bundledDeviceDatabasePath(): string {
  return path.join(resourceFolder("data"), "usb.ids");
}

/** A stored device is told from an attached one by its `vendorId` member. */
export function isStoredDevice(device: AnyUsbDevice): device is PTSerializableDeviceInfo {
  return "vendorId" in device;
}

/** The vendor and product id, from a stored record or a device descriptor. */
export function deviceIds(device: AnyUsbDevice): [vendorId: number, productId: number] {
  return isStoredDevice(device)
    ? [device.vendorId, device.productId]
    : [device.deviceDescriptor.idVendor, device.deviceDescriptor.idProduct];
}

/** The device's ids in hexadecimal, from a stored record or a device descriptor. */
export function getDeviceVidPidHex(device: AnyUsbDevice): VidPidHex {
  const [vendorId, productId] = deviceIds(device);
  return { vendorIdHex: hex4(vendorId), productIdHex: hex4(productId) };
}

/** The key of every cache, such as "046d:c52b". */
export function deviceKey({ vendorIdHex, productIdHex }: VidPidHex): string {
  return `${vendorIdHex}:${productIdHex}`;
}

const VENDOR_LINE = /^([0-9a-fA-F]{4})\s+(.+)$/u;
const PRODUCT_LINE = /^\t([0-9a-fA-F]{4})\s+(.+)$/u;

/** Reads the text of a `usb.ids` file; lines it does not know are passed over. */
export function parseLinuxDeviceDatabase(text: string): LinuxDeviceDatabase {
  const database: LinuxDeviceDatabase = new Map();
  let vendor: VendorRecord | undefined;
  for (const line of text.split(/\r?\n/u)) {
    if (line.startsWith("#") || line.trim() === "") continue;
    if (!line.startsWith("\t")) {
      // Class, language and other sections start with letters: they are no vendors and
      // leave the current vendor in place.
      const match = VENDOR_LINE.exec(line);
      if (!match) continue;
      vendor = { name: match[2].trim(), devices: new Map() };
      database.set(match[1].toLowerCase(), vendor);
      continue;
    }
    const match = PRODUCT_LINE.exec(line);
    if (match && vendor) vendor.devices.set(match[1].toLowerCase(), match[2].trim());
  }
  return database;
}

/**
 * Reads the host's `usb.ids`, or the bundled copy when the host has none. Throws the
 * file error when neither can be read.
 */
export function readLinuxDeviceDatabase(): LinuxDeviceDatabase {
  const file = fs.existsSync(systemDatabasePath) ? systemDatabasePath : bundledDeviceDatabasePath();
  logger.info("Final USB database file path: " + file);
  return parseLinuxDeviceDatabase(fs.readFileSync(file, "utf8"));
}

// The string of a descriptor field such as "  iProduct   2 USB Receiver"; an index
// without a string gives nothing.
function descriptorString(lines: readonly string[], field: string): string | null {
  const pattern = new RegExp(`^\\s*${field}\\s+\\d+(?:\\s+(.*))?$`, "u");
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match[1]?.trim() || null;
  }
  return null;
}

// lsusb's verbose output names the protocol of each interface; MTP is written so.
const speaksMtp = (lsusbVerbose: string) => lsusbVerbose.includes("MTP");

/** What `lsusb -v` tells of a device: the strings it reports and whether it speaks MTP. */
interface LsusbReport {
  strings: DeviceStrings;
  mtp: boolean;
}

// Undefined (and an error logged) when lsusb fails.
function lsusbReport(key: string): LsusbReport | undefined {
  try {
    const text = runProgramSync("lsusb", ["-d", key, "-v"]).stdout;
    const lines = text.split(/\r?\n/u);
    return {
      strings: {
        manufacturer: descriptorString(lines, "iManufacturer"),
        product: descriptorString(lines, "iProduct"),
      },
      mtp: speaksMtp(text),
    };
  } catch (error) {
    logger.error(`Failed to get device strings for ${key}:`, error);
    return undefined;
  }
}

/**
 * The manufacturer and product strings that the device reports, as `lsusb -v` shows
 * them. Gives `null` for both (and logs an error) when lsusb fails.
 */
export function getDeviceStringsFromLsusb(
  vendorIdHex: string,
  productIdHex: string,
): DeviceStrings {
  const report = lsusbReport(deviceKey({ vendorIdHex, productIdHex }));
  return report?.strings ?? { manufacturer: null, product: null };
}

function description(key: string, vendor: string | null, product: string | null): string {
  return `[${key}] ${vendor || "Unknown Vendor"} | ${product || "Unknown Product"}`;
}

/**
 * Names USB devices from the id database and, where it has no name, from the device's
 * own strings; keeps each key's names and MTP answer so lsusb runs as seldom as possible.
 */
export class UsbDeviceNames {
  #linuxDeviceDatabase: LinuxDeviceDatabase;
  #deviceStringCache = new Map<string, DeviceStrings>();
  #mtpDeviceCache = new Map<string, boolean>();
  #isAttached: (device: PTSerializableDeviceInfo) => boolean;

  /** `isAttached` tells whether a stored device is plugged in now. */
  constructor(
    database: LinuxDeviceDatabase,
    isAttached: (device: PTSerializableDeviceInfo) => boolean,
  ) {
    this.#linuxDeviceDatabase = database;
    this.#isAttached = isAttached;
  }

  /** The description "[046d:c52b] Vendor | Product"; the first one of a key is kept. */
  stringifyDevice(device: HostUsbDevice): string {
    const ids = getDeviceVidPidHex(device);
    const key = deviceKey(ids);
    const cached = this.#deviceStringCache.get(key);
    if (cached) return description(key, cached.manufacturer, cached.product);

    const vendor = this.#linuxDeviceDatabase.get(ids.vendorIdHex);
    let vendorName = vendor?.name || null;
    let productName = vendor?.devices.get(ids.productIdHex) || null;
    try {
      let strings: DeviceStrings | undefined;
      const fromDevice = () => (strings ??= this.#askLsusb(key));
      if (!productName) productName = fromDevice().product;
      if (!vendorName) vendorName = fromDevice().manufacturer || null;
    } catch (error) {
      logger.error("Error fetching string descriptors for USB device " + key);
      logger.error(error);
    }
    this.#deviceStringCache.set(key, { manufacturer: vendorName, product: productName || null });
    return description(key, vendorName, productName);
  }

  // The device's own strings; the same output answers the MTP test, so that lsusb is not
  // run for the device a second time.
  #askLsusb(key: string): DeviceStrings {
    const report = lsusbReport(key);
    if (!report) return { manufacturer: null, product: null };
    this.#mtpDeviceCache.set(key, report.mtp);
    return report.strings;
  }

  /** The description of a stored device, from its stored names only. */
  stringifyPTSerializableDevice(device: PTSerializableDeviceInfo): string {
    return description(deviceKey(getDeviceVidPidHex(device)), device.manufacturer, device.product);
  }

  /**
   * Whether the device speaks MTP, as lsusb tells (from memory when lsusb was asked for the
   * device's strings since it was attached); a stored device that is not plugged in does
   * not. Never throws: when lsusb fails the answer is false (logged, not cached).
   */
  isMTPDevice(device: AnyUsbDevice): boolean {
    const key = deviceKey(getDeviceVidPidHex(device));
    const cached = this.#mtpDeviceCache.get(key);
    if (cached !== undefined) return cached;
    if (isStoredDevice(device) && !this.#isAttached(device)) return false;
    let answer: boolean;
    try {
      answer = speaksMtp(runProgramSync("lsusb", ["-vd", key]).stdout);
    } catch (error) {
      logger.warn(`Could not check whether USB device ${key} uses MTP:`, error);
      return false;
    }
    this.#mtpDeviceCache.set(key, answer);
    return answer;
  }

  /** Drops the MTP answer of a key, so that the next test asks lsusb again. */
  forgetMTPAnswer(device: AnyUsbDevice): void {
    this.#mtpDeviceCache.delete(deviceKey(getDeviceVidPidHex(device)));
  }

  /** The record the pass-through list stores; throws for a device never described. */
  convertDeviceToPTSerializable(device: HostUsbDevice): PTSerializableDeviceInfo {
    const key = deviceKey(getDeviceVidPidHex(device));
    const strings = this.#deviceStringCache.get(key);
    if (!strings) {
      throw new Error(
        `Device strings for device ${key} not found in cache.` +
          "                Make sure to call stringifyDevice() at least once before converting.",
      );
    }
    return {
      vendorId: device.deviceDescriptor.idVendor,
      productId: device.deviceDescriptor.idProduct,
      manufacturer: strings.manufacturer,
      product: strings.product,
    };
  }
}
