/*
 * Drives one QMP session over a socket to a QEMU process that the test starts, and checks QEMU's
 * own answers. The commands share the connection and run in order: capabilities first, then
 * queries, then two refused device_add calls, and last a tablet that is added, found in the device
 * tree and removed.
 */
import { describe, expect, it } from "vitest";
import { QMPManager, qmpUsbDeviceId, usbNodePath } from "@/lib/qmp";
import { startQemu } from "./support/qemu";
import { withTempHome } from "./support/tempHome";

withTempHome();

describe("QMPManager against a real QEMU", () => {
  it("negotiates, queries, and adds and removes devices as QEMU decides", async (context) => {
    const qemu = await startQemu(context);
    const qmp = await QMPManager.createConnection(qemu.host, qemu.port);
    try {
      // QMP accepts other commands only after this negotiation, so it has to stay the first one
      // sent.
      expect(await qmp.executeCommand("qmp_capabilities")).toEqual({ return: {} });

      const commands = await qmp.executeCommand("query-commands");
      expect(commands.return?.map((command) => command.name)).toEqual(
        expect.arrayContaining(["query-status", "human-monitor-command", "device_add"]),
      );

      const status = await qmp.executeCommand("query-status");
      expect(status.return).toMatchObject({ running: false, status: "prelaunch" });
      expect(await qmp.isAlive()).toBe(true);

      // A vendor:product id is no identifier to QEMU; FenLock's own form passes the id
      // check and fails only because the host node does not exist.
      const colonId = await qmp.executeCommand("device_add", {
        driver: "usb-host",
        id: "1133:50475",
        vendorid: 0x046d,
        productid: 0xc52b,
        hostdevice: usbNodePath(1, 250),
      });
      // 1133:50475 is the pair 0x046d and 0xc52b in decimal. A QEMU identifier starts with a
      // letter and holds no colon.
      expect(colonId.error?.desc).toBe("Parameter 'id' expects an identifier");
      const missingNode = await qmp.executeCommand("device_add", {
        driver: "usb-host",
        id: qmpUsbDeviceId(0x046d, 0xc52b),
        vendorid: 0x046d,
        productid: 0xc52b,
        hostdevice: usbNodePath(1, 250),
      });
      expect(missingNode.error?.desc).toContain("/dev/bus/usb/001/250");

      const tabletId = qmpUsbDeviceId(0x0627, 0x0001);
      const added = await qmp.executeCommand("device_add", { driver: "usb-tablet", id: tabletId });
      expect(added).toEqual({ return: {} });
      const tree = await qmp.executeCommand("human-monitor-command", {
        "command-line": "info qtree",
      });
      expect(tree.return).toContain(`dev: usb-tablet, id "${tabletId}"`);

      expect(await qmp.executeCommand("device_del", { id: tabletId })).toEqual({ return: {} });
      // No device_add above used this id, so the answer does not depend on how far the tablet's
      // removal has got.
      const again = await qmp.executeCommand("device_del", { id: "usb-0000-0000" });
      expect(again.error).toMatchObject({ class: "DeviceNotFound" });
    } finally {
      qmp.qmpSocket.destroy();
    }
  });
});
