/*
 * Runs the manager's find, add and remove commands against a real QEMU process, while the USB
 * devices, lsusb and fuser stay fake. The single test is one continuous story: a device already in
 * QEMU is found, then removed on unplug, then refused when plugged in again. Each step relies on
 * the state the step before left in QEMU and in the log, so their order matters.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FenlockConfig } from "@/lib/config";
import { QMPManager } from "@/lib/qmp";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { USBManager } from "@/lib/usbManager";
import { controller, resetController } from "./support/controllerStandIn";
import { fakeProgram } from "./support/fakeProgram";
import { fakeDevice, useFakeUsb } from "./support/fakeUsb";
import { startQemu } from "./support/qemu";
import { withTempHome } from "./support/tempHome";
import { SAMPLE_USB_IDS } from "./support/usbFixtures";

vi.mock("@/lib/fenlock", () => import("./support/controllerStandIn"));

const home = withTempHome();
afterEach(resetController);

/**
 * Asks QEMU itself for its device tree, so the checks do not depend on what the manager believes.
 * The monitor's answer is plain text in the return field.
 */
const tree = async () =>
  String(
    (
      await controller.qmpMgr!.executeCommand("human-monitor-command", {
        "command-line": "info qtree",
      })
    ).return,
  );

describe("USB pass-through against a real QEMU", () => {
  it("finds, removes and adds usb-host devices by FenLock's id, as QEMU decides", async (context) => {
    const qemu = await startQemu(context);
    const database = path.join(home.home, "usb.ids");
    fs.writeFileSync(database, SAMPLE_USB_IDS);
    setSystemDeviceDatabasePath(database);
    // Has no rules, so the receiver is not reported as MTP and fuser is not called at the end.
    fakeProgram("lsusb");
    const fuser = fakeProgram("fuser");
    const usb = useFakeUsb();
    FenlockConfig.getInstance().config.passedThroughDevices = [
      { vendorId: 0x046d, productId: 0xc52b, manufacturer: "Logitech, Inc.", product: null },
    ];
    USBManager.getInstance();
    controller.qmpMgr = await QMPManager.createConnection(qemu.host, qemu.port);
    // QEMU opens a QMP session in negotiation mode and accepts other commands only after this one.
    // It must therefore come before the guest is set online.
    await controller.qmpMgr.executeCommand("qmp_capabilities");
    // The receiver is listed but not attached yet, so coming online adds nothing.
    controller.isOnline.value = true;

    // A device QEMU already has (one that waits for its host device) is found by its id,
    // so plugging the receiver in adds nothing.
    const waiting = await controller.qmpMgr.executeCommand("device_add", {
      driver: "usb-host",
      id: "usb-046d-c52b",
      vendorid: 0x046d,
      productid: 0xc52b,
    });
    // An empty return object is how QMP reports success.
    expect(waiting).toEqual({ return: {} });
    expect(await tree()).toContain('dev: usb-host, id "usb-046d-c52b"');
    // The bus and address give /dev/bus/usb/003/012, the node QEMU is asked to open in the last
    // step.
    const receiver = fakeDevice({
      vendorId: 0x046d,
      productId: 0xc52b,
      busNumber: 3,
      deviceAddress: 12,
    });
    await usb.plug(receiver);
    expect(home.read("fenlock.log")).not.toContain("adding to VM");

    // Unplugged: QEMU accepts the removal and the device leaves its tree.
    await usb.unplug(receiver);
    expect(await tree()).not.toContain("usb-046d-c52b");
    // Checked before the next plug, because the refusal there writes a WARN line on purpose.
    expect(home.read("fenlock.log")).not.toMatch(/ERROR|WARN/);

    // Plugged in again: QEMU refuses a host node that does not exist, and the log says so.
    await usb.plug(receiver);
    const log = home.read("fenlock.log")!;
    expect(log).toContain("Device is in passthrough list, adding to VM: [046d:c52b]");
    expect(log).toContain(
      "WARN | QEMU refused to add USB device 'usb-046d-c52b': " +
        "failed to open /dev/bus/usb/003/012: No such file or directory\n",
    );
    // A refusal is an answer from QEMU and is logged as WARN; ERROR is kept for commands that
    // failed to get through.
    expect(log).not.toContain("ERROR");
    expect(await tree()).not.toContain("usb-046d-c52b");
    expect(fuser.calls()).toEqual([]);
  });
});
