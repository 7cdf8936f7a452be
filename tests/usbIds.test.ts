/*
 * Checks how USB devices get their names: parsing the id list, choosing which id file to read,
 * formatting ids as hex, reading strings out of lsusb, and the object that ties these together
 * with its caches. Host access is replaced by a temporary home, a fake shell and a fake lsusb that
 * records its calls, so a test can tell a cached answer from a fresh run by counting them. Names
 * come from the parsed database first and from lsusb where the database has none. A device must be
 * described before it can be converted to a stored record, and the MTP answer can come out of that
 * same describing run.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PTSerializableDeviceInfo } from "@shared";
import {
  getDeviceStringsFromLsusb,
  getDeviceVidPidHex,
  parseLinuxDeviceDatabase,
  readLinuxDeviceDatabase,
  setSystemDeviceDatabasePath,
  UsbDeviceNames,
  type LinuxDeviceDatabase,
} from "@/lib/usbIds";
import { fakeProgram, type FakeProgram } from "./support/fakeProgram";
import { useFakeShell } from "./support/fakeShell";
import { fakeDevice } from "./support/fakeUsb";
import { withTempHome } from "./support/tempHome";
import { lsusbVerbose, SAMPLE_USB_IDS } from "./support/usbFixtures";

/**
 * The log file and the made-up id files live in here. Tests compare the complete log, so each one
 * relies on starting without lines from another.
 */
const home = withTempHome();

/**
 * A log that was not written yet counts as no lines, and the filter drops the empty piece after
 * the last line break.
 */
const logLines = () => (home.read("fenlock.log") ?? "").split("\n").filter(Boolean);
/**
 * Turns the nested maps into plain objects, each vendor as a pair of name and products, so the
 * expected database can be written as a literal.
 */
const asObject = (database: LinuxDeviceDatabase) =>
  Object.fromEntries(
    [...database].map(([id, vendor]) => [id, [vendor.name, Object.fromEntries(vendor.devices)]]),
  );

describe("the USB id database", () => {
  it("files vendors and products under lower-case ids, passing over what is no entry", () => {
    // The whole database is compared, so a skipped line that left a stray vendor or product behind
    // would fail here too.
    expect(asObject(parseLinuxDeviceDatabase(SAMPLE_USB_IDS))).toEqual({
      // Repeated later: only the later record stays, without the earlier products. The
      // product after the class line lands under that last vendor; the class's own
      // two-digit lines and the two-tab interface line land nowhere.
      "0001": ["Later Name", { "1111": "Only product", "0a0b": "After the class line" }],
      "046d": ["Logitech, Inc.", { c52b: "Unifying Receiver", c534: "Nano Receiver" }],
      "1d6b": ["Linux Foundation", { "0002": "2.0 root hub" }],
    });
  });

  describe("file choice", () => {
    let appRoot: string;
    // Starts with a bundled file only: the host path points to a folder that does not exist, so a
    // test that wants the host's file has to set the path again.
    beforeEach(() => {
      appRoot = path.join(home.home, "app");
      fs.mkdirSync(path.join(appRoot, "data"), { recursive: true });
      fs.writeFileSync(path.join(appRoot, "data", "usb.ids"), "abcd  Bundled Vendor\n");
      setSystemDeviceDatabasePath(path.join(home.home, "no-such", "usb.ids"));
    });

    it("reads the host's file when it exists", () => {
      const system = path.join(home.home, "system.ids");
      fs.writeFileSync(system, "1234  Host Vendor\r\n");
      setSystemDeviceDatabasePath(system);
      useFakeShell({ appPath: path.join(appRoot, "out", "renderer") });
      // Vendor 1234 is in the host file alone, which shows what was read. The line ends in CR LF,
      // so the exact match also shows that the CR does not stay in the name.
      expect(readLinuxDeviceDatabase().get("1234")?.name).toBe("Host Vendor");
      expect(logLines()).toEqual([
        expect.stringMatching(`INFO \\| Final USB database file path: ${system}$`),
      ]);
    });

    // Unpackaged, the path app/out/renderer leads two folders up to app and from there to
    // data/usb.ids, while the resource folder given has no such file. Packaged, the resource
    // folder is app itself.
    it.each([
      ["unpackaged, two folders above the app", false, ["out", "renderer"], "resources-unused"],
      ["packaged, in the resource folder", true, ["unused", "x"], "."],
    ])("falls back to the bundled copy, %s", (_case, packaged, appParts, resources) => {
      useFakeShell({
        packaged,
        appPath: path.join(appRoot, ...appParts),
        resources: path.join(appRoot, resources),
      });
      expect(readLinuxDeviceDatabase().get("abcd")?.name).toBe("Bundled Vendor");
      expect(logLines()[0]).toContain(
        `Final USB database file path: ${path.join(appRoot, "data", "usb.ids")}`,
      );
    });

    // The host path from the setup is missing, and two folders above this application path there
    // is no data folder either, so the read error reaches the caller instead of an empty database.
    it("fails with the file error when there is no file at all", () => {
      useFakeShell({ appPath: path.join(home.home, "elsewhere", "a", "b") });
      expect(() => readLinuxDeviceDatabase()).toThrow(/ENOENT/);
    });

    // Reads the project's real data file, so the tests have to be started from the project root:
    // two folders above out/renderer is the working directory.
    it("ships a bundled copy that names well-known devices", () => {
      useFakeShell({ appPath: path.join(process.cwd(), "out", "renderer") });
      const database = readLinuxDeviceDatabase();
      expect(database.get("046d")?.name).toBe("Logitech, Inc.");
      expect(database.get("046d")?.devices.get("c52b")).toBe("Unifying Receiver");
      expect(database.get("1d6b")?.devices.get("0002")).toBe("2.0 root hub");
    });
  });
});

describe("device ids", () => {
  // Database keys and the lsusb filter use this padded form, so 0x46d must become 046d and 255
  // must become 00ff. The second row is a plain stored record, which has to work like an attached
  // device.
  it.each([
    [fakeDevice({ vendorId: 0x46d, productId: 0xc52b }), "046d", "c52b"],
    [{ vendorId: 255, productId: 16, manufacturer: null, product: null }, "00ff", "0010"],
    [fakeDevice({ vendorId: 0xffff, productId: 0 }), "ffff", "0000"],
  ])("are four lower-case hex digits each (%#)", (device, vendorIdHex, productIdHex) => {
    expect(getDeviceVidPidHex(device)).toEqual({ vendorIdHex, productIdHex });
  });
});

describe("the device's own strings from lsusb", () => {
  it("reads iManufacturer and iProduct, with CR LF line ends", () => {
    const lsusb = fakeProgram("lsusb", {
      otherwise: { stdout: lsusbVerbose("Logitech", "USB Receiver").replaceAll("\n", "\r\n") },
    });
    // The match is exact, so a CR left at the end of either string would fail it.
    expect(getDeviceStringsFromLsusb("046d", "c52b")).toEqual({
      manufacturer: "Logitech",
      product: "USB Receiver",
    });
    expect(lsusb.calls().map((call) => call.argv)).toEqual([["-d", "046d:c52b", "-v"]]);
  });

  // The index is printed with nothing after it. A pattern whose blanks may run across the line
  // break would take the following line's text for the name.
  it("gives nothing for a string index without a string, whatever the next line holds", () => {
    fakeProgram("lsusb", { otherwise: { stdout: lsusbVerbose("", "") } });
    expect(getDeviceStringsFromLsusb("046d", "c52b")).toEqual({
      manufacturer: null,
      product: null,
    });
  });

  // A failing lsusb must not throw, since a device without names can still be shown. The error
  // text of the program goes to the log with the ids.
  it("gives nothing and logs an error when lsusb fails", () => {
    fakeProgram("lsusb", { otherwise: { code: 1, stderr: "no such device\n" } });
    expect(getDeviceStringsFromLsusb("dead", "beef")).toEqual({
      manufacturer: null,
      product: null,
    });
    expect(logLines()).toEqual([
      expect.stringMatching(
        /ERROR \| Failed to get device strings for dead:beef: .*no such device/,
      ),
    ]);
  });
});

describe("naming devices", () => {
  const database = parseLinuxDeviceDatabase(SAMPLE_USB_IDS);
  let lsusb: FakeProgram;
  let attached: PTSerializableDeviceInfo[];
  let names: UsbDeviceNames;
  // A new naming object per test means empty caches. The callback looks up the attached list when
  // it is called, so a test can push a device after construction and see it count as plugged in.
  beforeEach(() => {
    lsusb = fakeProgram("lsusb", { otherwise: { stdout: lsusbVerbose("Acme", "Gadget") } });
    attached = [];
    names = new UsbDeviceNames(database, (stored) =>
      attached.some((a) => a.vendorId === stored.vendorId && a.productId === stored.productId),
    );
  });

  // The last column is the expected number of lsusb runs. In the second row the database knows
  // vendor 046d but not product 0001, so lsusb supplies Gadget while its Acme must not replace
  // Logitech, Inc.
  it.each([
    ["both in the database", 0x46d, 0xc52b, "[046d:c52b] Logitech, Inc. | Unifying Receiver", 0],
    ["the product from the device", 0x46d, 0x0001, "[046d:0001] Logitech, Inc. | Gadget", 1],
    ["both from the device", 0x1234, 0x5678, "[1234:5678] Acme | Gadget", 1],
  ])("describes a device with %s, once per key", (_case, vendorId, productId, text, runs) => {
    const device = fakeDevice({ vendorId, productId });
    expect(names.stringifyDevice(device)).toBe(text);
    // From here on lsusb would give other names. The second device differs in bus number, yet gets
    // the same text because the cache goes by vendor and product id.
    lsusb.set({ otherwise: { stdout: lsusbVerbose("Changed", "Changed") } });
    expect(names.stringifyDevice(fakeDevice({ vendorId, productId, busNumber: 9 }))).toBe(text);
    expect(lsusb.calls()).toHaveLength(runs);
  });

  it("describes a device nobody names as unknown, and keeps that", () => {
    lsusb.set({ otherwise: { code: 1 } });
    const device = fakeDevice({ vendorId: 0x1234, productId: 0x5678 });
    expect(names.stringifyDevice(device)).toBe("[1234:5678] Unknown Vendor | Unknown Product");
    // The Unknown words belong to the display text alone; the record keeps null, so a missing name
    // stays distinguishable from a real one.
    expect(names.convertDeviceToPTSerializable(device)).toEqual({
      vendorId: 0x1234,
      productId: 0x5678,
      manufacturer: null,
      product: null,
    });
    // lsusb would now succeed, but the failed lookup was cached as well and is not repeated.
    lsusb.set({ otherwise: { stdout: lsusbVerbose("Acme", "Gadget") } });
    expect(names.stringifyDevice(device)).toBe("[1234:5678] Unknown Vendor | Unknown Product");
  });

  // The database knows both ids of this record, yet the null manufacturer shows as unknown and the
  // product stays Mouse.
  it("describes stored devices from their own names only", () => {
    const stored = { vendorId: 0x46d, productId: 0xc52b, manufacturer: null, product: "Mouse" };
    expect(names.stringifyPTSerializableDevice(stored)).toBe("[046d:c52b] Unknown Vendor | Mouse");
    expect(lsusb.calls()).toEqual([]);
  });

  it("converts only devices it has described, with the names of that description", () => {
    const device = fakeDevice({ vendorId: 0x46d, productId: 0x0001 });
    expect(() => names.convertDeviceToPTSerializable(device)).toThrow(
      "Device strings for device 046d:0001 not found in cache." +
        " ".repeat(16) +
        "Make sure to call stringifyDevice() at least once before converting.",
    );
    names.stringifyDevice(device);
    const record = names.convertDeviceToPTSerializable(device);
    // Comparing the JSON text also fixes the field order and rules out extra fields. 0x46d is 1133
    // in decimal.
    expect(JSON.stringify(record)).toBe(
      '{"vendorId":1133,"productId":1,"manufacturer":"Logitech, Inc.","product":"Gadget"}',
    );
  });

  describe("the MTP test", () => {
    // Vendor 04e8 is not in the sample database, so describing this phone needs an lsusb run.
    const phone = fakeDevice({ vendorId: 0x04e8, productId: 0x6860 });
    const storedPhone = { vendorId: 0x04e8, productId: 0x6860, manufacturer: null, product: null };

    // The stored record shares the phone's key, so it is answered from memory although the
    // attached list is empty. After the key is forgotten a second run decides, and lower-case mtp
    // does not count.
    it("asks lsusb once per key and answers from memory until the key is forgotten", () => {
      lsusb.set({ otherwise: { stdout: "      iInterface  5 MTP\n" } });
      expect(names.isMTPDevice(phone)).toBe(true);
      expect(names.isMTPDevice(storedPhone)).toBe(true);
      expect(lsusb.calls().map((call) => call.argv)).toEqual([["-vd", "04e8:6860"]]);
      names.forgetMTPAnswer(phone);
      lsusb.set({ otherwise: { stdout: "mtp in lower case only\n" } });
      expect(names.isMTPDevice(phone)).toBe(false);
      expect(lsusb.calls()).toHaveLength(2);
    });

    // The false answer must be remembered like the true one, or the PTP row would show a second
    // run.
    it.each([
      ["MTP", true],
      ["PTP", false],
    ])(
      "takes the answer from the run that named the device (interface %s): lsusb runs once",
      (protocol, mtp) => {
        lsusb.set({
          otherwise: { stdout: lsusbVerbose("", "") + `      iInterface  5 ${protocol}\n` },
        });
        names.stringifyDevice(phone);
        expect(names.isMTPDevice(phone)).toBe(mtp);
        expect(names.isMTPDevice(storedPhone)).toBe(mtp);
        expect(lsusb.calls().map((call) => call.argv)).toEqual([["-d", "04e8:6860", "-v"]]);
      },
    );

    // A failed run says nothing about MTP, so it must not be remembered as false. The differing
    // argument order tells the two kinds of run apart.
    it("asks on its own when the run that named the device failed", () => {
      lsusb.set({ otherwise: { code: 1 } });
      names.stringifyDevice(phone);
      lsusb.set({ otherwise: { stdout: "MTP\n" } });
      expect(names.isMTPDevice(phone)).toBe(true);
      expect(lsusb.calls().map((call) => call.argv)).toEqual([
        ["-d", "04e8:6860", "-v"],
        ["-vd", "04e8:6860"],
      ]);
    });

    // The false for an absent device is not stored, otherwise plugging it in afterwards could not
    // turn the answer to true.
    it("answers false for a stored device that is not plugged in, without lsusb or cache", () => {
      lsusb.set({ otherwise: { stdout: "MTP\n" } });
      expect(names.isMTPDevice(storedPhone)).toBe(false);
      expect(lsusb.calls()).toEqual([]);
      attached.push(storedPhone);
      expect(names.isMTPDevice(storedPhone)).toBe(true);
    });

    // This false is a fallback and not a finding, so it stays out of the cache and the next
    // question runs lsusb again.
    it("answers false without throwing when lsusb fails, and asks again next time", () => {
      lsusb.set({ otherwise: { code: 1, stderr: "lsusb: cannot open\n" } });
      expect(names.isMTPDevice(phone)).toBe(false);
      expect(logLines()).toEqual([
        expect.stringMatching(/WARN \| Could not check whether USB device 04e8:6860 uses MTP:/),
      ]);
      lsusb.set({ otherwise: { stdout: "MTP\n" } });
      expect(names.isMTPDevice(phone)).toBe(true);
    });
  });
});
