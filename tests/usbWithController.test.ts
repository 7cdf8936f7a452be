/*
 * Follows one listed receiver through a container's stop, start and stop, with the real controller
 * deciding when the guest is online. The device is stored while the container is stopped, reaches
 * the QMP server's device list after the start, leaves it on unplug and stays on the host once the
 * guest is offline again. The container engine, the QMP server, the USB library and the clock are
 * fakes, so the test moves time itself between the steps.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ContainerStatus } from "@shared";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { USBManager } from "@/lib/usbManager";
import { advance, eventually, eventuallyTicking, useFakeClock } from "./support/clock";
import { fakeProgram } from "./support/fakeProgram";
import { fakeDevice, useFakeUsb } from "./support/fakeUsb";
import { installedFenlock } from "./support/installedFenlock";
import { withTempHome } from "./support/tempHome";
import { SAMPLE_USB_IDS } from "./support/usbFixtures";

const home = withTempHome();

beforeEach(() => useFakeClock());

describe("USB pass-through with the real controller", () => {
  it("stores a device while the container is stopped and hands it to the guest once it is online", async () => {
    const database = path.join(home.home, "usb.ids");
    fs.writeFileSync(database, SAMPLE_USB_IDS);
    setSystemDeviceDatabasePath(database);
    fakeProgram("lsusb");
    fakeProgram("fuser");
    const fl = await installedFenlock({
      status: ContainerStatus.EXITED,
      config: { experimentalFeatures: true },
      qmp: true,
    });
    const qmp = fl.qmp!;
    const receiver = fakeDevice({
      vendorId: 0x046d,
      productId: 0xc52b,
      busNumber: 3,
      deviceAddress: 12,
    });
    // Attached before the manager is made, so its names are already read when it is added to the
    // list.
    const usb = useFakeUsb([receiver]);

    const fenlock = fl.controller();
    const manager = USBManager.getInstance();
    await manager.addDeviceToPassthroughList(receiver);
    await advance(1000);
    // Storing a device must not open a QMP connection while the container is stopped.
    expect(qmp.connectionCount()).toBe(0);

    // The container starts: the controller connects to QMP, then the guest comes online.
    fl.engine.setStatus(ContainerStatus.RUNNING);
    await advance(1000);
    await eventually(() => expect(fenlock.qmpMgr).toBeDefined());
    await eventually(() => expect(qmp.commands()).toHaveLength(2));
    // The device is handed over when the guest comes online, so its presence here also means that
    // the online flag is set, as the next check confirms.
    await eventuallyTicking(() => expect(qmp.devices().has("usb-046d-c52b")).toBe(true));
    expect(fenlock.isOnline.value).toBe(true);
    expect(qmp.devices().get("usb-046d-c52b")).toMatchObject({
      driver: "usb-host",
      hostdevice: "/dev/bus/usb/003/012",
    });

    await usb.unplug(receiver);
    expect(qmp.devices().has("usb-046d-c52b")).toBe(false);

    // Stopped again: the guest is offline and a plugged-in device stays on the host.
    fl.engine.setStatus(ContainerStatus.EXITED);
    // The plug below must come after this: while the flag is still true, the attach event would
    // send commands.
    await eventuallyTicking(() => expect(fenlock.isOnline.value).toBe(false));
    // Counted only once the guest is offline, so any further command would come from the plug.
    const sent = qmp.commands().length;
    await usb.plug(receiver);
    expect(qmp.commands()).toHaveLength(sent);
  });
});
