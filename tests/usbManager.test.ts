/*
 * Exercises the manager that tracks attached USB devices, keeps the pass-through list in the
 * configuration and adds or removes listed devices in a running guest. Device events come from a
 * fake USB library, and commands go through the real QMP client to a fake server that records
 * them, so most expectations are the exact sequence of commands. The manager reacts to two inputs:
 * plug events and the controller's online flag. Before changing the guest it asks QEMU for its
 * device tree, and MTP devices are released with fuser before they are added. Work started by the
 * online flag cannot be awaited, so tests wait for its log lines instead.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostUsbDevice, PTSerializableDeviceInfo } from "@shared";
import { FenlockConfig } from "@/lib/config";
import { QMPManager } from "@/lib/qmp";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { setUsbLibrary, usbLibrary } from "@/lib/usbLibrary";
import { freeMTPDevice, USBManager } from "@/lib/usbManager";
import { controller, resetController } from "./support/controllerStandIn";
import { fakeProgram, type FakeProgram } from "./support/fakeProgram";
import { startFakeQmpServer, type FakeQmpServer } from "./support/fakeQmpServer";
import { useFakeShell } from "./support/fakeShell";
import { fakeDevice, useFakeUsb, type FakeUsb } from "./support/fakeUsb";
import { withTempHome } from "./support/tempHome";
import { SAMPLE_USB_IDS } from "./support/usbFixtures";
import { eventually } from "./support/clock";

// Only whether the guest is online and the QMP client are read of the controller.
vi.mock("@/lib/fenlock", () => import("./support/controllerStandIn"));

const home = withTempHome();

/**
 * The sample id database holds both names of this device, so describing it needs no lsusb run.
 */
const RECEIVER = { vendorId: 0x046d, productId: 0xc52b };
const RECEIVER_NAMES = { manufacturer: "Logitech, Inc.", product: "Unifying Receiver" };
const RECEIVER_TEXT = "[046d:c52b] Logitech, Inc. | Unifying Receiver";
/**
 * Not in the sample database, so lsusb is asked about it. The fake reply has no manufacturer or
 * product line, which leaves both names null and makes its text Unknown Vendor | Unknown Product.
 */
const PHONE = { vendorId: 0x04e8, productId: 0x6860 };
const HUB = { vendorId: 0x1d6b, productId: 0x0002 };

/**
 * Without names this gives the record of a nameless device, which also serves to check that a
 * lookup goes by ids alone.
 */
const stored = (
  ids: { vendorId: number; productId: number },
  names = { manufacturer: null as string | null, product: null as string | null },
): PTSerializableDeviceInfo => ({ ...ids, ...names });

let usb: FakeUsb;
let lsusb: FakeProgram;
let fuser: FakeProgram;
let qmpServer: FakeQmpServer;

beforeEach(() => {
  const database = path.join(home.home, "usb.ids");
  fs.writeFileSync(database, SAMPLE_USB_IDS);
  setSystemDeviceDatabasePath(database);
  // The online flag and the QMP client are shared by all tests in this file, so they are reset
  // before each test as well as after it.
  resetController();
  // Never the real fuser: it would end whatever holds the node.
  fuser = fakeProgram("fuser", { otherwise: { stdout: " 4242", stderr: "/dev/bus/usb/003/012:" } });
  lsusb = fakeProgram("lsusb", {
    rules: [
      // The phone's names and its MTP interface, whichever way lsusb is asked.
      { match: "04e8:6860", stdout: "  bInterfaceClass 6 Imaging\n  iInterface 5 MTP\n" },
    ],
  });
});

afterEach(resetController);

const logText = () => home.read("fenlock.log") ?? "";
/**
 * Polls the log, because the reaction to a flag or to a socket reply arrives some time after the
 * line that caused it.
 */
const waitForLog = (text: string) => eventually(() => expect(logText()).toContain(text));
const configFile = () => home.read("fenlock.config.json")!;
/**
 * Reads the file itself, so a change that was made in memory but not saved would show.
 */
const storedInFile = () => JSON.parse(configFile()).passedThroughDevices as unknown[];

// The list is stored before the manager is made, as a previous run would have left it.
function startManager(list: PTSerializableDeviceInfo[] = []): USBManager {
  FenlockConfig.getInstance().config.passedThroughDevices = list;
  return USBManager.getInstance();
}

/**
 * Gives the controller a real client on a fake server. Without this call the controller has no QMP
 * connection, a state some tests use on purpose.
 */
async function connectQmp(): Promise<void> {
  qmpServer = await startFakeQmpServer();
  controller.qmpMgr = await QMPManager.createConnection(qmpServer.host, qmpServer.port);
}

// The commands the guest's QEMU received, in short form.
const sentToQemu = () =>
  qmpServer.commands().map(({ execute, arguments: args }) => {
    if (execute === "human-monitor-command") return String(args?.["command-line"]);
    if (execute === "device_add") return `device_add ${args?.id} ${args?.hostdevice}`;
    if (execute === "device_del") return `device_del ${args?.id}`;
    return execute;
  });

/**
 * The text to wait for must be the last line of the work the test depends on. "Guest is online" is
 * logged before the list is gone through, so it suffices only where no listed device is attached
 * or the rest is awaited separately.
 */
async function guestComesOnline(lastLine: string): Promise<void> {
  controller.isOnline.value = true;
  await waitForLog(lastLine);
}

describe("making the manager", () => {
  it("lists and names the attached devices and takes the stored list", () => {
    const devices = [fakeDevice(RECEIVER), fakeDevice({ vendorId: 0x1234, productId: 0x5678 })];
    usb = useFakeUsb(devices);
    const manager = startManager([stored(RECEIVER, RECEIVER_NAMES)]);
    expect(USBManager.getInstance()).toBe(manager);
    expect(manager.devices.value).toEqual(devices);
    expect(manager.ptDevices.value).toEqual([stored(RECEIVER, RECEIVER_NAMES)]);
    // Names are read while the device is there, so a detach can still show them.
    expect(lsusb.calls().map((call) => call.argv)).toEqual([["-d", "1234:5678", "-v"]]);
    // The second getInstance call must not have subscribed again; two listeners would handle each
    // plug event twice.
    expect([usb.listenerCount("attach"), usb.listenerCount("detach")]).toEqual([1, 1]);
    // The pattern is anchored at the end of the log, so devices found at the start must not
    // produce lines of their own after the database path.
    expect(logText()).toMatch(/INFO \| Final USB database file path: .*usb\.ids\n$/);
  });

  it("is not made while the id database cannot be read, and is made on a later call", () => {
    usb = useFakeUsb();
    // Neither the host's file nor a bundled copy beside the application.
    setSystemDeviceDatabasePath(path.join(home.home, "missing.ids"));
    useFakeShell({ appPath: path.join(home.home, "no-app", "out", "renderer") });
    expect(() => USBManager.getInstance()).toThrow(/ENOENT/);
    // A half-made instance kept here would be handed out by later calls. Leaving it unset is what
    // lets the call below try again once the file can be read.
    expect(USBManager.instance).toBeUndefined();
    setSystemDeviceDatabasePath(path.join(home.home, "usb.ids"));
    expect(USBManager.getInstance()).toBeInstanceOf(USBManager);
  });

  it("reaches the real usb package when no fake is in place", () => {
    // Removes the fake for this test. What is plugged into the host is unknown, so only the type
    // of the list is checked, and an empty one passes.
    setUsbLibrary(undefined);
    expect(Array.isArray(usbLibrary().getDeviceList())).toBe(true);
  });
});

describe("the pass-through list", () => {
  let receiver: HostUsbDevice;
  let manager: USBManager;
  beforeEach(() => {
    // Bus 3 and address 12 become the node /dev/bus/usb/003/012, each number padded to three
    // digits. The hub is attached too but not listed, so no command may mention it.
    receiver = fakeDevice({ ...RECEIVER, busNumber: 3, deviceAddress: 12 });
    usb = useFakeUsb([receiver, fakeDevice({ ...HUB, busNumber: 1, deviceAddress: 1 })]);
  });

  it("stores a device added offline at once, and gives it to the guest when it comes online", async () => {
    manager = startManager();
    await connectQmp();
    // Left without await on purpose: the check below runs before any pending step can finish.
    const adding = manager.addDeviceToPassthroughList(receiver);
    // Stored before the operation first waits.
    expect(manager.ptDevices.value).toEqual([stored(RECEIVER, RECEIVER_NAMES)]);
    await adding;
    // Ids are stored as decimal numbers, 0x046d as 1133 and 0xc52b as 50475. The text is compared
    // with its indentation, so the layout of the file is fixed as well.
    expect(configFile()).toContain(`"passedThroughDevices": [
        {
            "vendorId": 1133,
            "productId": 50475,
            "manufacturer": "Logitech, Inc.",
            "product": "Unifying Receiver"
        }
    ],`);
    // Checks identity and not just equal content: the visible list and the configured one are a
    // single object, so they cannot drift apart.
    expect(manager.ptDevices.value).toBe(FenlockConfig.getInstance().config.passedThroughDevices);
    expect(qmpServer.commands()).toEqual([]);
    expect(logText()).toContain(
      'INFO | Added device "Logitech, Inc. | Unifying Receiver" to passthrough list',
    );

    await guestComesOnline("QMPAddDevice 1133 50475");
    // The presence question comes first, then the add. The device id is built from the hex ids,
    // which is how a later removal finds the same device.
    expect(sentToQemu()).toEqual(["info qtree", "device_add usb-046d-c52b /dev/bus/usb/003/012"]);
    // The raw text shows what a parsed comparison would hide: the order of the fields. The ids
    // must be sent as numbers, not as strings.
    expect(qmpServer.commands()[1].text).toBe(
      '{"execute":"device_add","arguments":{"driver":"usb-host","id":"usb-046d-c52b",' +
        '"vendorid":1133,"productid":50475,"hostdevice":"/dev/bus/usb/003/012"}}',
    );
    expect(logText()).toContain(
      `INFO | Pass-through device ${RECEIVER_TEXT} is connected, adding to VM`,
    );
    expect(qmpServer.devices().has("usb-046d-c52b")).toBe(true);
  });

  it.each([
    [
      "not yet in the guest",
      false,
      ["info qtree", "device_add usb-046d-c52b /dev/bus/usb/003/012"],
    ],
    ["already in the guest", true, ["info qtree"]],
  ])("gives a device added online to the guest when it is %s", async (_case, present, sent) => {
    manager = startManager();
    await connectQmp();
    // Puts a device into the guest under the id the manager itself would use, so that its presence
    // question finds it.
    if (present)
      await controller.qmpMgr!.executeCommand("device_add", {
        driver: "usb-host",
        id: "usb-046d-c52b",
      });
    controller.isOnline.value = true;
    await waitForLog("Guest is online, passing through devices");
    // Counted after the guest came online with an empty list, so the commands compared below are
    // those of the add alone.
    const before = qmpServer.commands().length;
    await manager.addDeviceToPassthroughList(receiver);
    expect(sentToQemu().slice(before)).toEqual(sent);
  });

  it.each([
    ["the same names", RECEIVER_NAMES],
    ["other names", { manufacturer: "Old", product: null }],
  ])(
    "refuses a device whose ids are listed with %s, leaving the file as it was",
    async (_case, names) => {
      manager = startManager([stored(RECEIVER, names)]);
      const before = configFile();
      // The ids decide whether a device is listed. In the second row the stored name is Old, yet
      // the message carries the names of the device that was offered.
      await expect(manager.addDeviceToPassthroughList(receiver)).rejects.toThrow(
        'Device "Logitech, Inc. | Unifying Receiver" is already in the passthrough list',
      );
      expect(configFile()).toBe(before);
      expect(logText()).not.toContain("Added device");
    },
  );

  it("refuses a device it never described, changing nothing", async () => {
    manager = startManager();
    // Neither attached at the start nor plugged in later, so its names were never looked up. The
    // refusal has to come before the list or the file changes.
    const stranger = fakeDevice({ vendorId: 0xabcd, productId: 0x0001 });
    const before = configFile();
    await expect(manager.addDeviceToPassthroughList(stranger)).rejects.toThrow(
      "Device strings for device abcd:0001 not found in cache.",
    );
    expect(configFile()).toBe(before);
    expect(manager.ptDevices.value).toEqual([]);
  });

  it("writes null for names that are nothing, in the log and in the duplicate error", async () => {
    manager = startManager();
    const nameless = fakeDevice({ vendorId: 0x1234, productId: 0x5678 });
    // Plugging it in is what makes the manager describe it. The database does not know these ids
    // and lsusb yields no names, so both are null.
    await usb.plug(nameless);
    await manager.addDeviceToPassthroughList(nameless);
    await expect(manager.addDeviceToPassthroughList(nameless)).rejects.toThrow(
      'Device "null | null" is already in the passthrough list',
    );
    // The same entry reads differently by purpose: the display text replaces null with the Unknown
    // words, while the log and the error print null as it is.
    expect(manager.stringifyPTSerializableDevice(manager.ptDevices.value[0])).toBe(
      "[1234:5678] Unknown Vendor | Unknown Product",
    );
    await manager.removeDeviceFromPassthroughList(manager.ptDevices.value[0]);
    expect(logText()).toContain('Added device "null | null" to passthrough list');
    expect(logText()).toContain('Removed device "null | null" from passthrough list');
    expect(storedInFile()).toEqual([]);
  });

  it("only rewrites the list when a device is removed offline or is not in the guest", async () => {
    manager = startManager([stored(RECEIVER, RECEIVER_NAMES), stored(PHONE)]);
    await connectQmp();
    // The guest is still offline here although a connection exists, so this removal must leave no
    // command in the list checked at the end.
    await manager.removeDeviceFromPassthroughList(stored(PHONE));
    controller.isOnline.value = true;
    await waitForLog("Guest is online");
    // The removal below asks QEMU whether the device is there, so the pass started by the online
    // flag must have finished adding it.
    await eventually(() => expect(qmpServer.devices().size).toBe(1));
    // Now in the guest: removing it goes to QEMU too.
    await manager.removeDeviceFromPassthroughList(stored(RECEIVER, RECEIVER_NAMES));
    // The first two commands come from the guest coming online, the last two from the removal.
    expect(sentToQemu()).toEqual([
      "info qtree",
      "device_add usb-046d-c52b /dev/bus/usb/003/012",
      "info qtree",
      "device_del usb-046d-c52b",
    ]);
    expect(logText()).toContain("INFO | QMPRemoveDevice 1133 50475");
    expect(storedInFile()).toEqual([]);
  });

  it("empties the list one device after the other, removing those in the guest", async () => {
    manager = startManager([stored(PHONE), stored(RECEIVER, RECEIVER_NAMES)]);
    await connectQmp();
    await controller.qmpMgr!.executeCommand("device_add", {
      driver: "usb-host",
      id: "usb-046d-c52b",
    });
    // The phone is listed but not attached, so the pass asks about the receiver alone and finds it
    // present. That makes two commands in all, and waiting for both keeps them out of the slice
    // compared below.
    controller.isOnline.value = true;
    // The direct add and the watcher's look at the device tree.
    const before = (await qmpServer.waitForCommands(2)).length;
    await manager.removeAllPassthroughDevicesAndConfig();
    // One question per list entry, in list order: the phone is not in the guest and gets no
    // device_del, the receiver is and does.
    expect(sentToQemu().slice(before)).toEqual([
      "info qtree",
      "info qtree",
      "device_del usb-046d-c52b",
    ]);
    expect(storedInFile()).toEqual([]);
    expect(manager.ptDevices.value).toEqual([]);
  });
});

describe("hot-plug", () => {
  let receiver: HostUsbDevice;
  let manager: USBManager;
  beforeEach(async () => {
    receiver = fakeDevice({ ...RECEIVER, busNumber: 3, deviceAddress: 12 });
    usb = useFakeUsb([]);
    // The receiver is listed but not attached, so coming online sends nothing and every command
    // comes from a plug event.
    manager = startManager([stored(RECEIVER, RECEIVER_NAMES)]);
    await connectQmp();
  });

  it("follows the device list and sends nothing while the guest is offline", async () => {
    await usb.plug(receiver);
    expect(manager.devices.value).toEqual([receiver]);
    // The record passed in has null names while the listed one has real ones; the ids alone
    // decide.
    expect(manager.isPTDeviceConnected(stored(RECEIVER))).toBe(true);
    await usb.unplug(receiver);
    expect(manager.devices.value).toEqual([]);
    expect(manager.isPTDeviceConnected(stored(RECEIVER))).toBe(false);
    expect(qmpServer.commands()).toEqual([]);
    expect(logText()).toContain(`INFO | USB device attached: ${RECEIVER_TEXT}\n`);
    // The device is gone by now, so its names come from the description made earlier.
    expect(logText()).toContain(`INFO | USB device detached: ${RECEIVER_TEXT}\n`);
  });

  it("sends nothing for a device that is not on the list", async () => {
    await guestComesOnline("Guest is online");
    const other = fakeDevice({ vendorId: 0x1234, productId: 0x5678 });
    await usb.plug(other);
    await usb.unplug(other);
    // Not even the device tree may be asked for, since the list is checked first.
    expect(qmpServer.commands()).toEqual([]);
  });

  it("adds a listed device on attach and removes it on detach, with its new node each time", async () => {
    await guestComesOnline("Guest is online");
    await usb.plug(receiver);
    await usb.unplug(receiver);
    // A device that is plugged in again gets a new address, here 13 instead of 12. The add must
    // use the node of the device just attached; the old node no longer exists.
    const again = fakeDevice({ ...RECEIVER, busNumber: 3, deviceAddress: 13 });
    await usb.plug(again);
    expect(sentToQemu()).toEqual([
      "info qtree",
      "device_add usb-046d-c52b /dev/bus/usb/003/012",
      "info qtree",
      "device_del usb-046d-c52b",
      "info qtree",
      "device_add usb-046d-c52b /dev/bus/usb/003/013",
    ]);
    expect(logText()).toContain(
      `INFO | Device is in passthrough list, adding to VM: ${RECEIVER_TEXT}`,
    );
    expect(logText()).toContain(
      `INFO | Device is in passthrough list, removing from VM: ${RECEIVER_TEXT}`,
    );
  });

  it("covers two devices with the same ids by one entry: the first goes in, the second finds it there", async () => {
    // Both devices lead to the same QEMU id, usb-046d-c52b, so the guest can hold just one of
    // them. The final question finds that id present and no second device_add follows.
    const twin = fakeDevice({ ...RECEIVER, busNumber: 4, deviceAddress: 2 });
    await usb.plug(receiver);
    await guestComesOnline("QMPAddDevice 1133 50475");
    await usb.plug(twin);
    expect(sentToQemu()).toEqual([
      "info qtree",
      "device_add usb-046d-c52b /dev/bus/usb/003/012",
      "info qtree",
    ]);
  });

  it("asks lsusb about MTP again after a device was unplugged", async () => {
    const phone = fakeDevice({ ...PHONE, busNumber: 3, deviceAddress: 12 });
    // Named by lsusb on its first attach: that one run answers the MTP test as well.
    await usb.plug(phone);
    expect(manager.isMTPDevice(phone)).toBe(true);
    expect(manager.isMTPDevice(phone)).toBe(true);
    // Detaching forgets the MTP answer but keeps the names. That is why the next attach does not
    // repeat the -d run, and the question after it causes a single -vd run.
    await usb.unplug(phone);
    await usb.plug(phone);
    expect(manager.isMTPDevice(phone)).toBe(true);
    expect(lsusb.calls().map((call) => call.argv)).toEqual([
      ["-d", "04e8:6860", "-v"],
      ["-vd", "04e8:6860"],
    ]);
  });
});

describe("talking to QEMU", () => {
  // Its lsusb reply contains MTP, so adding it to the guest involves fuser.
  const phone = fakeDevice({ ...PHONE, busNumber: 3, deviceAddress: 12 });
  let manager: USBManager;
  beforeEach(() => {
    usb = useFakeUsb([]);
    manager = startManager([stored(PHONE)]);
  });

  it("frees an MTP device with fuser right before adding it", async () => {
    await connectQmp();
    await guestComesOnline("Guest is online");
    await usb.plug(phone);
    // With -k fuser ends the processes that hold the node, so the exact path matters: another
    // argument would hit other processes.
    expect(fuser.calls().map((call) => call.argv)).toEqual([["-k", "/dev/bus/usb/003/012"]]);
    expect(sentToQemu()).toEqual(["info qtree", "device_add usb-04e8-6860 /dev/bus/usb/003/012"]);
    expect(logText()).toContain(
      "INFO | [freeMTPDevice] Freed device at bus /dev/bus/usb/003/012\n",
    );
  });

  // Ending processes is pointless if the device cannot be handed over afterwards, so the
  // connection is checked before fuser runs.
  it("never runs fuser without a QMP connection, and logs why the device did not go in", async () => {
    await guestComesOnline("Guest is online");
    await usb.plug(phone);
    expect(fuser.calls()).toEqual([]);
    const lines = logText().split("\n");
    const from = lines.findIndex((line) => line.includes("USB device attached"));
    // Keeps the level and the message of each line after the attach and cuts what stands before
    // them. A failed presence question counts as not present, so the add is still tried and fails
    // by itself. The closing QMPAddDevice line appears all the same: it marks the end of an
    // attempt, not its success. 1256 and 26720 are 0x04e8 and 0x6860.
    expect(
      lines.slice(from + 1, -1).map((line) => line.replace(/^.*? \| (\w+) \| /, "$1 ")),
    ).toEqual([
      "ERROR There was an error checking whether USB device 'usb-04e8-6860' exists",
      "ERROR Error: There is no QMP connection",
      "ERROR QMP response: null",
      "INFO Device is in passthrough list, adding to VM: [04e8:6860] Unknown Vendor | Unknown Product",
      "ERROR There was an error adding USB device 'usb-04e8-6860'",
      "ERROR Error: There is no open QMP connection",
      "ERROR QMP response: null",
      "INFO QMPAddDevice 1256 26720",
    ]);
  });

  it("never runs fuser on a connection that has closed", async () => {
    await connectQmp();
    await guestComesOnline("Guest is online");
    // Here the client object still exists and just its socket is gone, so testing for a missing
    // client would not be enough to hold fuser back.
    controller.qmpMgr!.qmpSocket.destroy();
    await usb.plug(phone);
    expect(fuser.calls()).toEqual([]);
    await waitForLog("QMPAddDevice 1256 26720");
  });

  it("logs QEMU's refusal as a warning, never as a success", async () => {
    await connectQmp();
    qmpServer.when("device_add", {
      reply: { error: { class: "GenericError", desc: "failed to open /dev/bus/usb/003/012" } },
    });
    qmpServer.when("device_del", {
      reply: { error: { class: "GenericError", desc: "Device 'usb-04e8-6860' is busy" } },
    });
    await guestComesOnline("Guest is online");
    await usb.plug(phone);
    // Puts the phone into the guest directly, since its own add was refused, so that the unplug
    // has a device to remove.
    await controller.qmpMgr!.executeCommand("device_add", {
      driver: "usb-host",
      id: "usb-04e8-6860",
    });
    await usb.unplug(phone);
    expect(logText()).toContain(
      "WARN | QEMU refused to add USB device 'usb-04e8-6860': failed to open /dev/bus/usb/003/012\n",
    );
    expect(logText()).toContain(
      "WARN | QEMU refused to remove USB device 'usb-04e8-6860': Device 'usb-04e8-6860' is busy\n",
    );
  });

  // An error reply is a valid answer on the wire, not a broken connection. It must not be read as
  // a device tree, so it is logged and the device is treated as absent.
  it("takes an error reply to the device tree as a failed presence test", async () => {
    await connectQmp();
    qmpServer.when("human-monitor-command", {
      reply: { error: { class: "GenericError", desc: "no monitor" } },
    });
    await usb.plug(phone);
    await guestComesOnline("QMPAddDevice 1256 26720");
    expect(logText()).toContain(
      'ERROR | QMP response: {"error":{"class":"GenericError","desc":"no monitor"}}\n',
    );
    expect(sentToQemu()).toEqual(["info qtree", "device_add usb-04e8-6860 /dev/bus/usb/003/012"]);
  });

  it("goes on with the next listed device when one fails", async () => {
    const receiver = fakeDevice({ ...RECEIVER, busNumber: 1, deviceAddress: 7 });
    await usb.plug(phone);
    await usb.plug(receiver);
    // Appended behind the phone, which puts the failing device first and the receiver after it.
    await manager.addDeviceToPassthroughList(receiver);
    await connectQmp();
    // The first add never gets its reply: its time-out fails it (and ends the connection).
    qmpServer.when("device_add", { silent: true });
    // Shortens the wait for the reply that never comes, so the test does not sit through the
    // normal time-out.
    controller.qmpMgr!.commandTimeoutMs = 100;
    await guestComesOnline("QMPAddDevice 1133 50475");
    expect(logText()).toContain("ERROR | There was an error adding USB device 'usb-04e8-6860'");
    // The receiver fails too, as the connection ended with the time-out. What counts is that it
    // was tried at all after the phone's failure.
    expect(logText()).toContain("ERROR | There was an error adding USB device 'usb-046d-c52b'");
  });

  it("skips a listed device that was unplugged while the guest was asked about it", async () => {
    await usb.plug(phone);
    await connectQmp();
    // The reply comes in two writes, which gives the unplug its moment.
    qmpServer.when("human-monitor-command", { splitAt: [5] });
    controller.isOnline.value = true;
    // The one command so far is the pass asking for the device tree. Its reply is still on the
    // way, so the unplug falls between the question and the add.
    await qmpServer.waitForCommands(1);
    // Awaited further down, because the pass has to be observed while the detach is still being
    // handled.
    const unplugged = usb.unplug(phone);
    await waitForLog(
      "Pass-through device [04e8:6860] Unknown Vendor | Unknown Product was unplugged meanwhile, skipping it",
    );
    await unplugged;
    // One question comes from the pass and one from the detach. No device_add may follow, since
    // the node it would name is gone, and fuser must not run on it either.
    expect(sentToQemu()).toEqual(["info qtree", "info qtree"]);
    expect(fuser.calls()).toEqual([]);
  });

  it("passes the list through on every return online, and does nothing on going offline", async () => {
    controller.isOnline.value = true;
    await waitForLog("Guest is online");
    // The flag goes off and on without a pause. A watcher that compared values only at the next
    // tick would see no change and miss the second return.
    controller.isOnline.value = false;
    controller.isOnline.value = true;
    await eventually(() =>
      expect(logText().match(/Guest is online, passing through devices/g)).toHaveLength(2),
    );
  });
});

describe("freeing an MTP device", () => {
  const node = "/dev/bus/usb/003/012";
  // fuser prints process ids to standard output and the file name to standard error, so the node
  // has to be found in the latter. A failing exit also happens when nothing holds the node, hence
  // a message at INFO level that leaves both readings open.
  it.each([
    [
      "names the node",
      { stdout: " 4242 4243", stderr: `${node}:` },
      `INFO | [freeMTPDevice] Freed device at bus ${node}`,
    ],
    [
      "ends with a failure",
      { code: 1 },
      `INFO | [freeMTPDevice] Device at ${node} either doesn't need freeing or couldn't be freed`,
    ],
  ])("logs the outcome when fuser %s", (_case, reply, line) => {
    fuser.set({ otherwise: reply });
    freeMTPDevice(node);
    expect(fuser.calls().map((call) => call.argv)).toEqual([["-k", node]]);
    expect(logText()).toContain(line + "\n");
  });

  // A successful exit without the node in the output proves nothing was freed, so no line may
  // claim it. No manager is made here, which is why the whole log can be expected empty.
  it("logs nothing when fuser's output does not name the node", () => {
    fuser.set({ otherwise: { stdout: "" } });
    freeMTPDevice(node);
    expect(logText()).toBe("");
  });
});
