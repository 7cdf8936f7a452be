/*
 * Checks which USB devices are offered for adding and which labels count as MTP. Plain fake
 * devices and a stub label stand in for the bus and the id database.
 */
import { describe, expect, it } from "vitest";
import { addableDevices, labelSaysMtp } from "@/views/config/usbRules";
import { fakeDevice } from "../support/fakeUsb";

describe("the devices Add Device offers", () => {
  const hub = fakeDevice({ vendorId: 0x1d6b, productId: 0x0002 });
  const mouse = fakeDevice({ vendorId: 0x046d, productId: 0xc52b });
  const phone = fakeDevice({ vendorId: 0x18d1, productId: 0x4ee1 });
  // Padding matters for 0x046d, which prints as "46d" without it.
  const label = (device: ReturnType<typeof fakeDevice>) =>
    `[${device.deviceDescriptor.idVendor.toString(16).padStart(4, "0")}:0000] Vendor | Product`;

  // The hub's vendor is refused in both calls, while the mouse goes only when the callback reports
  // it as listed.
  it("leave out the blacklisted vendor and listed devices, keeping the order", () => {
    expect(addableDevices([hub, mouse, phone], (device) => device === mouse, label)).toEqual([
      phone,
    ]);
    expect(addableDevices([phone, hub, mouse], () => false, label)).toEqual([phone, mouse]);
  });

  it.each([
    ["[18d1:4ee1] Google | Nexus MTP", true],
    ["[18d1:4ee1] Google | mtp device", true],
    ["[046d:c52b] Logitech | Receiver", false],
  ])("label %j marks MTP: %s", (text, mtp) => {
    expect(labelSaysMtp(text)).toBe(mtp);
  });
});
