// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { ContainerRuntimes, ContainerStatus, type ComposeConfig } from "@shared";
import { AddIcon, RemoveIcon } from "@/kit/kitIcons";
import { eventually } from "../support/clock";
import { fakeDevice } from "../support/fakeUsb";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import {
  button,
  card,
  drawnIcon,
  type ConfigOptions,
  type ConfigPage,
  loaded,
  openConfig,
  saveButton,
  scrollTo,
  section,
  type,
} from "../support/pages/config";

withTempHome();

/**
 * Compared as exact text below, so a change in the argument that Update writes shows up here.
 */
const QMP_ARGUMENT = "-qmp tcp:0.0.0.0:7149,server,wait=off";
const USB_VOLUME = "/dev/bus/usb:/dev/bus/usb";
const UPDATE_NOTICE = "We need to update your Compose in order to use this feature!";
const PODMAN_NOTICE =
  "USB Passthrough is not yet supported while using Podman as the container runtime.";

/**
 * The two receivers share a vendor and differ in product id and port, so both ids are needed to
 * tell them apart. The hub is the one device with an empty list of port numbers.
 */
const receiver = fakeDevice({ vendorId: 0x046d, productId: 0xc52b, portNumbers: [1] });
const nano = fakeDevice({ vendorId: 0x046d, productId: 0xc534, portNumbers: [2] });
const rootHub = fakeDevice({ vendorId: 0x1d6b, productId: 0x0002, portNumbers: [] });

/**
 * Builds an entry as the config file keeps it, with numeric ids. The screen shows them as four hex
 * digits each, so 0x0001 and 0x1111 would read 0001:1111.
 */
const stored = (vendorId: number, productId: number, product: string | null) => ({
  vendorId,
  productId,
  manufacturer: "Logitech, Inc.",
  product,
});

/**
 * The inner spread comes last, so a test can still switch experimental features off. Without
 * merging the config separately, a test that passes any config of its own would lose the flag.
 */
function openDevices(options: ConfigOptions = {}) {
  return openConfig({ ...options, config: { experimentalFeatures: true, ...options.config } });
}

// A compose file without the four pass-through prerequisites.
function withoutPrerequisites(compose: ComposeConfig): void {
  // Edits the document in place. Volumes are compared strictly with a string and ports are turned
  // into text first, so entries of any other form stay in the list.
  const service = compose.services.windows;
  service.volumes = service.volumes?.filter((entry) => entry !== USB_VOLUME);
  service.ports = service.ports.filter((entry) => !String(entry).includes(":7149"));
  service.environment.ARGUMENTS = "";
  // One port is left in the list, so Update has to extend a value here, while the arguments start
  // from nothing.
  service.environment.HOST_PORTS = "7148";
}

const usbCard = (page: ConfigPage) => card(page, "USB Passthrough");
/**
 * Texts come in the order they are drawn, so the comparisons below also fix which notice stands
 * first.
 */
const notices = (page: ConfigPage) =>
  usbCard(page)
    .findAll(".devices-section__notice-text")
    .map((notice) => notice.text());
/**
 * Rows follow the order of the stored list, which lets the tests address a device by its index.
 */
const rows = (page: ConfigPage) => usbCard(page).findAll(".devices-section__row");
const updateButton = (page: ConfigPage) =>
  usbCard(page).find<HTMLButtonElement>(".devices-section__update");

// Waits for an "Update" to have ended (its button gives way or shows its text again).
async function updated(page: ConfigPage): Promise<void> {
  // The spinner is drawn while an Update runs. The flush after it lets the last changes reach the
  // page before a test reads notices or buttons.
  await eventually(() => expect(usbCard(page).find(".throbber").exists()).toBe(false));
  await flushPromises();
}

describe("the prerequisites", () => {
  it("hold for Docker's template: no notice, the list and Add Device", async () => {
    const { page } = await openDevices({ devices: [nano] });
    expect(notices(page)).toEqual([]);
    expect(usbCard(page).text()).toContain(
      "Press the button below to add USB devices to your passthrough list",
    );
    expect(button(usbCard(page), "Add Device").exists()).toBe(true);
  });

  it("lack the USB volume with Podman's template: both notices and no list, then only Podman's", async () => {
    const { page, compose, engine } = await openDevices({ runtime: ContainerRuntimes.PODMAN });
    expect(notices(page)).toEqual([UPDATE_NOTICE, PODMAN_NOTICE]);
    expect(usbCard(page).find(".devices-section__list").exists()).toBe(false);
    await takePicture("config-podman-devices");

    await updateButton(page).trigger("click");
    await updated(page);
    // The new volume goes to the end of the list, behind the entries the template already had.
    expect(compose().services.windows.volumes?.at(-1)).toBe(USB_VOLUME);
    expect(engine.actions()).toContainEqual(["container", "stop", "FenLock"]);
    expect(notices(page)).toEqual([PODMAN_NOTICE]);
    // The prerequisites are met by now, yet the list stays hidden: the runtime alone is enough to
    // keep it away.
    expect(usbCard(page).find(".devices-section__list").exists()).toBe(false);
  });

  it("Update adds exactly what is missing, re-creates the container and shows the list", async () => {
    const { page, compose, engine } = await openDevices({ composeEdit: withoutPrerequisites });
    expect(notices(page)).toEqual([UPDATE_NOTICE]);
    await takePicture("config-update-notice");
    // Read before the click as the baseline, because the existing volumes must survive in their
    // order.
    const before = compose().services.windows;

    await updateButton(page).trigger("click");
    await updated(page);
    const service = compose().services.windows;
    expect(service.volumes).toEqual([...before.volumes!, USB_VOLUME]);
    // The guest's port 7149 is published on a range of ten host ports, on the loopback address
    // only.
    expect(service.ports.at(-1)).toBe("127.0.0.1:47290-47299:7149/tcp");
    // The arguments were empty, and the new one is added on a line of its own, hence the leading
    // line break.
    expect(service.environment.ARGUMENTS).toBe(`\n${QMP_ARGUMENT}`);
    expect(service.environment.HOST_PORTS).toBe("7148,7149");
    // The container is stopped first, then compose runs twice, down and then up. Only two words of
    // each command are compared, because the path of the compose file follows "-f".
    expect(engine.actions().map((argv) => argv.slice(0, 2).join(" "))).toEqual([
      "container stop",
      "compose -f",
      "compose -f",
    ]);
    expect(notices(page)).toEqual([]);
    expect(usbCard(page).find(".devices-section__list").exists()).toBe(true);
  });

  it("Update works beside a volume in the long syntax", async () => {
    // In the long syntax a volume is an object, not a string, so Update must not treat each entry
    // as text.
    const isos = { type: "bind", source: "/srv/isos", target: "/custom" };
    const { page, compose } = await openDevices({
      composeEdit: (document) => {
        withoutPrerequisites(document);
        (document.services.windows.volumes as unknown[]).push(isos);
      },
    });
    expect(notices(page)).toEqual([UPDATE_NOTICE]);
    await updateButton(page).trigger("click");
    await updated(page);
    // The object comes through unchanged and keeps its place in front of the added volume.
    expect(compose().services.windows.volumes?.slice(-2)).toEqual([isos, USB_VOLUME]);
    expect(notices(page)).toEqual([]);
  });

  it("Update is not offered while the Container section shows a message", async () => {
    const { page } = await openDevices({ composeEdit: withoutPrerequisites });
    // 3 GB is below the minimum and brings up a message, which blocks Update. 4 GB is accepted, so
    // the button comes back without a Save.
    await type(page, "RAM Allocation", "3");
    await eventually(() => expect(updateButton(page).element.disabled).toBe(true));
    await type(page, "RAM Allocation", "4");
    await eventually(() => expect(updateButton(page).element.disabled).toBe(false));
  });

  it("Update is not offered while a Save runs, and Save not while an Update runs", async () => {
    const { page, engine } = await openDevices({ composeEdit: withoutPrerequisites });
    // The delay keeps "compose up" going long enough for the test to see the buttons while the
    // Save is still under way.
    engine.answer([{ match: "^compose .* up", delayMs: 300, engine: true }]);
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await flushPromises();
    expect(updateButton(page).element.disabled).toBe(true);
    await eventually(() => expect(updateButton(page).element.disabled).toBe(false));

    // After the first Save 6 GB is the stored value, so 5 is an unsaved change that would enable
    // Save. That the button is disabled below is therefore due to the running Update.
    await type(page, "RAM Allocation", "5");
    await updateButton(page).trigger("click");
    await flushPromises();
    expect(saveButton(page).element.disabled).toBe(true);
    // The Save that the update runs keeps the button's text.
    expect(saveButton(page).text()).toBe("Save");
    // Waits for the Update to end, so that none of its work runs on into the next test.
    await updated(page);
  });

  it("a failing stop leaves the file as it was and gives the button back", async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { page, compose, engine } = await openDevices({ composeEdit: withoutPrerequisites });
    // The stop is the first engine command of an Update, so this failure comes before any compose
    // run.
    engine.answer([{ match: "^container stop", stderr: "no daemon\n", code: 1 }]);
    const before = compose();
    await updateButton(page).trigger("click");
    await updated(page);
    expect(error).toHaveBeenCalledWith(
      "Failed to update the compose file for USB passthrough:",
      expect.stringContaining("no daemon"),
    );
    // The file is written only after a successful stop, so it still equals the copy read before
    // the click.
    expect(compose()).toEqual(before);
    expect(notices(page)).toEqual([UPDATE_NOTICE]);
    expect(updateButton(page).text()).toBe("Update");
    expect(updateButton(page).element.disabled).toBe(false);
    // A failed Update must not leave behind a pending change that Save would offer to write.
    expect(saveButton(page).element.disabled).toBe(true);
  });
});

describe("the pass-through list", () => {
  it("marks MTP devices and devices that are not connected", async () => {
    const { page } = await openDevices({
      devices: [receiver, nano],
      lsusb: { rules: [{ match: "-vd 046d:c534", stdout: "  iInterface 5 MTP\n" }] },
      config: {
        passedThroughDevices: [
          stored(0x046d, 0xc52b, "Unifying Receiver"),
          stored(0x046d, 0xc534, "Nano Receiver"),
          stored(0x0001, 0x1111, "Phone in MTP mode"),
        ],
      },
    });
    const [plain, mtp, absent] = rows(page);
    expect(plain.text()).toBe("[046d:c52b] Logitech, Inc. | Unifying Receiver");
    // The plain row has no mark of either kind, which shows that the marks are not simply drawn on
    // each row.
    expect(plain.find(".devices-section__mark").exists()).toBe(false);
    expect(mtp.find(".devices-section__mtp").attributes("title")).toMatch(
      /^This device appears to be using the MTP protocol/,
    );
    expect(absent.find(".devices-section__mtp").exists()).toBe(true);
    expect(absent.find(".devices-section__absent").attributes("title")).toBe(
      "This device is currently not connected.",
    );
    expect(absent.classes()).toContain("devices-section__row--absent");
    expect(plain.classes()).not.toContain("devices-section__row--absent");
    scrollTo(page, "Devices");
    await takePicture("config-device-list");
  });

  // The phone is not in the id database: the USB manager asks lsusb for its names.
  const phone = fakeDevice({ vendorId: 0x04e8, productId: 0x6860, portNumbers: [3] });
  // The last column is the one lsusb command line expected in the whole test. For the phone it is
  // the run that fetched its names, so the output of that run must also answer the MTP question.
  it.each([
    ["named by the id database", nano, "046d:c534", "-vd 046d:c534"],
    ["named by lsusb when it was attached", phone, "04e8:6860", "-d 04e8:6860 -v"],
  ])(
    "asks lsusb about a listed device %s once, however often the list is drawn",
    async (_case, device, key, run) => {
      const { idVendor, idProduct } = device.deviceDescriptor;
      // The rule matches on the ids alone, so it answers both forms of the command.
      const { page, lsusb, usb, go } = await openDevices({
        devices: [device],
        lsusb: { rules: [{ match: key, stdout: "  iInterface 5 MTP\n" }] },
        config: { passedThroughDevices: [stored(idVendor, idProduct, "Galaxy")] },
      });
      const marked = () => rows(page)[0].find(".devices-section__mtp").exists();
      expect(marked()).toBe(true);
      // Drawn again: another device comes and goes, and the screen is left and opened anew.
      await usb.plug(receiver);
      await usb.unplug(receiver);
      await usb.plug(receiver);
      await flushPromises();
      expect(marked()).toBe(true);
      // Leaving the route and coming back opens the screen anew, so the answer has to outlive the
      // screen. The content must have loaded again before the rows are read.
      await go("/home");
      await go("/configuration");
      await loaded(page);
      expect(marked()).toBe(true);
      // Looks for the ids as a whole argument, so runs for the receiver, which is plugged in
      // meanwhile, are not counted.
      const asked = lsusb.calls().filter((call) => call.argv.includes(key));
      expect(asked.map((call) => call.argv.join(" "))).toEqual([run]);
    },
  );

  it("removes a device that is not connected, rewriting the list", async () => {
    const { page, config } = await openDevices({
      devices: [receiver],
      config: {
        passedThroughDevices: [
          stored(0x046d, 0xc52b, "Unifying Receiver"),
          stored(0x0001, 0x1111, null),
        ],
      },
    });
    // Index 1 is the entry that has no attached device and no product name, so removal can rely on
    // neither.
    await button(rows(page)[1], "Remove").trigger("click");
    await flushPromises();
    expect(config().passedThroughDevices).toEqual([stored(0x046d, 0xc52b, "Unifying Receiver")]);
    expect(rows(page)).toHaveLength(1);
  });
});

describe("Add Device", () => {
  // The menu is looked up in the whole document rather than in the card, so it is found wherever
  // it is drawn.
  const menuItems = () =>
    [...document.querySelectorAll(".fl-contextmenu-menu .fl-menuitem")].map(
      (item) => item.textContent?.trim() ?? "",
    );

  // The menu opens at the pointer: where the button stands in a 1280 × 800 window.
  async function openMenu(page: ConfigPage): Promise<void> {
    await button(usbCard(page), "Add Device").trigger("click", { clientX: 390, clientY: 262 });
    await flushPromises();
  }

  it("offers neither root hubs nor listed devices, and adds the chosen one", async () => {
    const { page, config } = await openDevices({
      devices: [rootHub, receiver, nano],
      config: { passedThroughDevices: [stored(0x046d, 0xc52b, "Unifying Receiver")] },
    });
    scrollTo(page, "Devices");
    await openMenu(page);
    // Of the three devices the hub is left out as a hub and the receiver because it is listed
    // already, which leaves one item.
    expect(menuItems()).toEqual(["[046d:c534] Logitech, Inc. | Nano Receiver"]);
    await takePicture("config-add-device-menu");

    // This is a plain DOM click with no promise to await, so the next line polls until the new row
    // is there.
    (document.querySelector(".fl-contextmenu-menu .fl-menuitem") as HTMLElement).click();
    await eventually(() => expect(rows(page)).toHaveLength(2));
    // The chosen device is added behind the existing entry, with its names stored beside the ids.
    expect(config().passedThroughDevices).toEqual([
      stored(0x046d, 0xc52b, "Unifying Receiver"),
      stored(0x046d, 0xc534, "Nano Receiver"),
    ]);
    // Nothing is left to add: the button is gone.
    expect(usbCard(page).find(".devices-section__add").exists()).toBe(false);
  });

  it("is absent when nothing could be added at the last load", async () => {
    // The only attached device is a hub, which is never offered, so there is no button at all.
    const { page } = await openDevices({ devices: [rootHub] });
    expect(usbCard(page).find(".devices-section__add").exists()).toBe(false);
  });

  it("reports a duplicate add on the console and keeps the list", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { page, config } = await openDevices({ devices: [nano] });
    await openMenu(page);
    // Kept in a variable so that both clicks reach the same element, even if the menu is gone
    // after the first.
    const item = document.querySelector(".fl-contextmenu-menu .fl-menuitem") as HTMLElement;
    // Chosen twice before the menu was recomputed.
    item.click();
    item.click();
    // The first click adds the device and the second is rejected as a duplicate. The list must
    // then hold one entry, not two and not none.
    await eventually(() =>
      expect(error).toHaveBeenCalledWith(
        "Failed to add device to passthrough list:",
        expect.objectContaining({
          message: expect.stringContaining("is already in the passthrough list"),
        }),
      ),
    );
    expect(config().passedThroughDevices).toHaveLength(1);
    expect(rows(page)).toHaveLength(1);
  });
});

describe("with the guest online", () => {
  it("adds a chosen device to the guest over QMP and takes a removed one out", async () => {
    const installed = await openDevices({
      devices: [nano],
      status: ContainerStatus.RUNNING,
      qmp: true,
    });
    const { page } = installed;
    const qmp = installed.qmp!;
    const fenlock = await installed.online();
    // The QMP connection may come up later than the guest. The device must be chosen after that,
    // since adding it to the guest needs the connection.
    await eventually(() => expect(fenlock.qmpMgr).toBeDefined());

    await button(usbCard(page), "Add Device").trigger("click");
    await flushPromises();
    (document.querySelector(".fl-contextmenu-menu .fl-menuitem") as HTMLElement).click();
    // The id in the guest is built from vendor and product in hex, and the removal below has to
    // hit the same id.
    await eventually(() => expect(qmp.devices().has("usb-046d-c534")).toBe(true));
    expect(qmp.devices().get("usb-046d-c534")).toMatchObject({ driver: "usb-host" });

    await button(rows(page)[0], "Remove").trigger("click");
    await eventually(() => expect(qmp.devices().has("usb-046d-c534")).toBe(false));
    expect(qmp.commands().map((command) => command.execute)).toContain("device_del");
  });
});

describe("the section", () => {
  it("shows only with experimental features on", async () => {
    // Overrides the flag that openDevices sets by default. The lookup throws when no section has
    // the title, so it is wrapped in a function for toThrow to catch.
    const { page } = await openDevices({ config: { experimentalFeatures: false } });
    expect(() => section(page, "Devices")).toThrow();
  });
});

describe("an Update whose Save fails", () => {
  // Used for both waits of each case below: twice 30 seconds still fits within the 90 seconds each
  // case is given.
  const WAIT_MS = 30_000;
  const ended = async (page: ConfigPage) => {
    await eventually(() => expect(usbCard(page).find(".throbber").exists()).toBe(false), WAIT_MS);
    await flushPromises();
  };

  // The last column says whether the compose file already has the volume when the run fails.
  // "down" runs before the file is written and "up" after it, so only the second case finds the
  // volume on disk.
  it.each([
    ["compose down", "^compose .* down", false],
    ["compose up", "^compose .* up", true],
  ])(
    "at %s keeps the notice and Update, and the next Update brings the container up",
    { timeout: 90_000 },
    async (_step, failingRun, fileWritten) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const { page, compose, engine } = await openDevices({ composeEdit: withoutPrerequisites });
      engine.answer([{ match: failingRun, stderr: "engine failed\n", code: 1 }]);
      await updateButton(page).trigger("click");
      await ended(page);

      expect(error).toHaveBeenCalledWith(
        "Failed to apply changes",
        expect.stringContaining("engine failed"),
      );
      expect(compose().services.windows.volumes?.includes(USB_VOLUME)).toBe(fileWritten);
      // The notice stays in both cases, even where the file on disk is already complete: a failed
      // Save does not count as an update, and the user needs the button to try again.
      expect(notices(page)).toEqual([UPDATE_NOTICE]);
      expect(usbCard(page).find(".devices-section__list").exists()).toBe(false);
      expect(updateButton(page).text()).toBe("Update");
      expect(updateButton(page).element.disabled).toBe(false);

      // An empty rule list takes the failure away, and clearing the calls leaves only the commands
      // of the second attempt to be checked.
      engine.answer([]);
      engine.clearCalls();
      await updateButton(page).trigger("click");
      await ended(page);
      expect(compose().services.windows.volumes?.at(-1)).toBe(USB_VOLUME);
      expect(compose().services.windows.ports.at(-1)).toBe("127.0.0.1:47290-47299:7149/tcp");
      // Dropping three words removes "compose", "-f" and the file path. What is left of the last
      // command must be the start in the background.
      expect(engine.actions().at(-1)?.slice(3)).toEqual(["up", "-d"]);
      expect(engine.state.status).toBe("running");
      expect(notices(page)).toEqual([]);
      expect(usbCard(page).find(".devices-section__list").exists()).toBe(true);
    },
  );
});

describe("the pass-through list's buttons", () => {
  it("add and remove with the control kit's own icons", { timeout: 60_000 }, async () => {
    const { page } = await openDevices({
      devices: [receiver, nano],
      config: { passedThroughDevices: [stored(0x046d, 0xc52b, "Unifying Receiver")] },
    });
    // Compares with a freshly mounted icon instead of a stored drawing, so the test holds even if
    // the kit redraws its icons.
    expect(drawnIcon(button(usbCard(page), "Add Device"))).toBe(drawnIcon(mount(AddIcon)));
    expect(drawnIcon(button(rows(page)[0], "Remove"))).toBe(drawnIcon(mount(RemoveIcon)));
  });
});
