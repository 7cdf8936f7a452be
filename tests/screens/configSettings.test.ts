// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { ContainerStatus } from "@shared";
import { AddIcon, RemoveIcon } from "@/kit/kitIcons";
import { Fenlock } from "@/lib/fenlock";
import Config from "@/views/Config.vue";
import { eventually, eventuallyTicking, useFakeClock } from "../support/clock";
import { fakeDevice } from "../support/fakeUsb";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import {
  button,
  card,
  drawnIcon,
  type ConfigPage,
  field,
  flip,
  isOn,
  openConfig,
  scrollTo,
  sectionTitles,
  type,
} from "../support/pages/config";

withTempHome();

type Page = ConfigPage;

/**
 * The card holds the rows as well as the buttons for adding one, so input indexes in this suite
 * count across all rows of the card.
 */
const argumentCard = (page: Page) => card(page, "FreeRDP Arguments");
const argumentRows = (page: Page) => argumentCard(page).findAll(".freerdp-section__row");

describe("the FreeRDP arguments", () => {
  it("are on disk after every change, rows moving up when one is removed", async () => {
    const { page, config } = await openConfig({ config: { advancedFeatures: true } });
    expect(argumentCard(page).text()).toContain(
      "Press the buttons below to add arguments to FreeRDP",
    );
    await button(argumentCard(page), "Add Argument").trigger("click");
    await button(argumentCard(page), "Add Argument").trigger("click");
    // Read right after the clicks, with no wait, because each change is to be stored at once and
    // not on some later save.
    expect(config().rdpArgs).toEqual([
      { newArg: "", isReplacement: false },
      { newArg: "", isReplacement: false },
    ]);
    await type(page, "FreeRDP Arguments", "/first", 0);
    expect(config().rdpArgs).toEqual([
      { newArg: "/first", isReplacement: false },
      { newArg: "", isReplacement: false },
    ]);
    await type(page, "FreeRDP Arguments", "/second", 1);
    // Removing the first row moves the second to index 0, both in the file and on the screen.
    await button(argumentRows(page)[0], "Remove").trigger("click");
    await flushPromises();
    expect(config().rdpArgs).toEqual([{ newArg: "/second", isReplacement: false }]);
    // The file is already right at this point, but the removed row may take a moment to leave the
    // page, so the count is polled.
    await eventually(() => expect(argumentRows(page)).toHaveLength(1));
    // Checks the text in the field and not only the row count, since a row that kept the wrong
    // input would still show "/first".
    expect(field(page, "FreeRDP Arguments").element.value).toBe("/second");
  });

  it("store a new replacement row at once, with both of its fields", async () => {
    const { page, config } = await openConfig({ config: { advancedFeatures: true } });
    await button(argumentCard(page), "Replace Argument").trigger("click");
    // "original" is present even while empty. Plain arguments lack the key altogether, as the
    // previous test shows.
    expect(config().rdpArgs).toEqual([{ newArg: "", original: "", isReplacement: true }]);
    const inputs = argumentRows(page)[0].findAll("input");
    expect(inputs.map((input) => input.attributes("placeholder"))).toEqual([
      "Original Argument",
      "New Argument",
    ]);
    // In a replacement row input 0 is the original argument and input 1 the new one.
    await type(page, "FreeRDP Arguments", "/gfx", 0);
    await type(page, "FreeRDP Arguments", "/gfx:avc444", 1);
    expect(config().rdpArgs).toEqual([
      { newArg: "/gfx:avc444", original: "/gfx", isReplacement: true },
    ]);
    await button(argumentCard(page), "Add Argument").trigger("click");
    // The replacement row takes up inputs 0 and 1, so the field of the plain row added after it is
    // number 2.
    await type(page, "FreeRDP Arguments", "/sound", 2);
    scrollTo(page, "FreeRDP");
    await takePicture("config-freerdp-rows");
  });

  it("keep the stored list as it is when the screen opens, and stay stored when advanced settings go off", async () => {
    const rdpArgs = [{ newArg: "/sound", isReplacement: false }];
    const { page, config } = await openConfig({ config: { advancedFeatures: true, rdpArgs } });
    // Opening the screen alone must not reset or rewrite the list.
    expect(config().rdpArgs).toEqual(rdpArgs);
    expect(sectionTitles(page)).toContain("FreeRDP");

    await flip(page, "Advanced Settings");
    expect(config().advancedFeatures).toBe(false);
    expect(isOn(page, "Advanced Settings")).toBe(false);
    expect(sectionTitles(page)).not.toContain("FreeRDP");
    // The switch hides the section and nothing more. The arguments stay on disk, so they are there
    // again when it is turned back on.
    expect(config().rdpArgs).toEqual(rdpArgs);
    await flip(page, "Advanced Settings");
    expect(isOn(page, "Advanced Settings")).toBe(true);
    expect(sectionTitles(page)).toContain("FreeRDP");
  });
});

describe("Application Scaling", () => {
  const scaleField = (page: Page) => field(page, "Application Scaling");

  // Each click moves the value by 10 and keeps it within 100 to 500: 150 goes down to 140, while
  // 495 would reach 505 and stops at 500. NaN counts as 100, so Add gives 110.
  it.each([
    [100, "Subtract", 100],
    [150, "Subtract", 140],
    [500, "Add", 500],
    [495, "Add", 500],
    [100, "Add", 110],
    [Number.NaN, "Add", 110],
  ])("stored %j, %s gives %d", async (stored, which, scale) => {
    const { page, config } = await openConfig({ config: { scaleDesktop: stored } });
    await button(card(page, "Application Scaling"), which).trigger("click");
    expect(config().scaleDesktop).toBe(scale);
    await flushPromises();
    expect(scaleField(page).element.value).toBe(String(scale));
  });

  // The same limits apply to typed text, with 100 for an empty field.
  it.each([
    ["1000", 500],
    ["", 100],
    ["99", 100],
    ["250", 250],
  ])("typing %j stores %d once the field is left", async (text, scale) => {
    const { page, config } = await openConfig();
    await type(page, "Application Scaling", text);
    // Still the default while the field has focus. Storing on each keystroke would clamp
    // half-typed numbers: the "2" of "250" would turn into 100 at once.
    expect(config().scaleDesktop).toBe(100);
    await scaleField(page).trigger("blur");
    await flushPromises();
    expect(config().scaleDesktop).toBe(scale);
    expect(scaleField(page).element.value).toBe(String(scale));
  });

  // Digits and Backspace get through, while a letter and Tab are held back. The key code is passed
  // along with the name, so a handler may read either.
  it.each([
    ["7", 55, true],
    ["a", 65, false],
    ["Tab", 9, false],
    ["Backspace", 8, true],
  ])("key %s (code %d) reaches the field: %s", async (key, keyCode, passes) => {
    const { page } = await openConfig();
    // The event has to be cancelable: otherwise preventDefault has no effect, and defaultPrevented
    // would stay false even for a refused key.
    const press = new KeyboardEvent("keydown", { key, keyCode, cancelable: true, bubbles: true });
    scaleField(page).element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(!passes);
  });
});

describe("selects and switches", () => {
  // Reads the text drawn in the closed select, which is empty when the stored value matches no
  // item.
  const chosen = (page: Page, title: string) => card(page, title).find(".n-base-selection").text();

  async function openSelect(page: Page, title: string): Promise<void> {
    await card(page, title).find(".n-base-selection").trigger("click");
    await flushPromises();
  }

  async function choose(page: Page, title: string, label: string): Promise<void> {
    await openSelect(page, title);
    // The options are searched in the whole document, since they need not be drawn inside the
    // card. The label has to match in full after trimming.
    const option = [...document.querySelectorAll(".n-base-select-option")].find(
      (item) => item.textContent?.trim() === label,
    ) as HTMLElement;
    option.click();
    await flushPromises();
  }

  it("store the chosen display scaling and monitor handling", async () => {
    const { page, config } = await openConfig();
    expect(chosen(page, "Display Scaling")).toBe("100%");
    expect(chosen(page, "Multi-Monitor Support")).toBe("None");
    await choose(page, "Display Scaling", "140%");
    await choose(page, "Multi-Monitor Support", "Span");
    // The file holds values, not labels: "140%" is stored as the number 140 and "Span" as 2.
    expect(config()).toMatchObject({ scale: 140, multiMonitor: 2 });
  });

  it("mark no item for values written by hand", async () => {
    // Neither value belongs to an item of its select. The screen must show that nothing is chosen
    // rather than pick a neighbour, and the open list still has its three items.
    const { page } = await openConfig({ config: { scale: 120, multiMonitor: 3 } });
    expect(chosen(page, "Display Scaling")).toBe("");
    expect(chosen(page, "Multi-Monitor Support")).toBe("");
    await openSelect(page, "Display Scaling");
    expect(document.querySelectorAll(".n-base-select-option")).toHaveLength(3);
    expect(document.querySelectorAll(".n-base-select-option--selected")).toHaveLength(0);
  });

  // Each row pairs a switch with the config key it writes. Flipping twice shows that the new value
  // is derived from the current one and is not a constant.
  it.each([
    ["Smartcard Passthrough", "smartcardEnabled"],
    ["RDP Monitoring", "rdpMonitoringEnabled"],
    ["Disable Animations", "disableAnimations"],
  ])("%s stores the negation of %s", async (title, key) => {
    const { page, config } = await openConfig();
    expect(isOn(page, title)).toBe(false);
    await flip(page, title);
    expect(config()[key]).toBe(true);
    expect(isOn(page, title)).toBe(true);
    await flip(page, title);
    expect(config()[key]).toBe(false);
  });
});

describe("Experimental Features", () => {
  // Counts the calls whose first argument is exactly this text, so other log output does not
  // disturb the count.
  const logged = (spy: { mock: { calls: unknown[][] } }, text: string) =>
    spy.mock.calls.filter((call) => call[0] === text).length;
  const QMP_MESSAGE = "Creating QMP interval because experimental features were turned on";

  it("shows the Devices section, tells the shell, and empties the list when switched off", async () => {
    // Two entries are listed but only the first device is attached, so emptying the list has to
    // cover devices that are not connected as well.
    const listed = [
      { vendorId: 0x046d, productId: 0xc52b, manufacturer: "Logitech, Inc.", product: "A" },
      { vendorId: 0x046d, productId: 0xc534, manufacturer: "Logitech, Inc.", product: "B" },
    ];
    const { page, config } = await openConfig({
      devices: [fakeDevice({ vendorId: 0x046d, productId: 0xc52b })],
      config: { experimentalFeatures: true, advancedFeatures: true, passedThroughDevices: listed },
    });
    await takePicture("config-docker-all-sections");
    await takePicture("config-whole-screen", { fullHeight: true });
    // Compared as a whole list, which fixes the order from top to bottom with all optional
    // sections switched on.
    expect(sectionTitles(page)).toEqual([
      "Container",
      "Devices",
      "FreeRDP",
      "General",
      "FenLock",
      "Danger Zone",
    ]);
    const screen = page.findComponent(Config);

    await flip(page, "Experimental Features");
    // Polled, because the list is emptied by work that may still be going on after the flip has
    // returned.
    await eventually(() => expect(config().passedThroughDevices).toEqual([]));
    expect(config().experimentalFeatures).toBe(false);
    expect(isOn(page, "Experimental Features")).toBe(false);
    expect(sectionTitles(page)).not.toContain("Devices");
    // Emitted events add up over the life of the component, so one flip gives 1 here and the
    // second gives 2 below.
    expect(screen.emitted("rerender")).toHaveLength(1);

    await flip(page, "Experimental Features");
    expect(config().experimentalFeatures).toBe(true);
    expect(isOn(page, "Experimental Features")).toBe(true);
    expect(screen.emitted("rerender")).toHaveLength(2);
    // The list was emptied for good: switching the features back on does not bring the two devices
    // back.
    expect(card(page, "USB Passthrough").findAll(".devices-section__row")).toHaveLength(0);
  });

  it("starts the QMP loop once while the container runs", async () => {
    // The loop's next tick comes only when the test moves the clock.
    useFakeClock();
    // The spy has no replacement function, so messages are still printed while being counted.
    const log = vi.spyOn(console, "log");
    const { page } = await openConfig({ status: ContainerStatus.RUNNING });
    const fenlock = Fenlock.getInstance();
    await eventuallyTicking(() =>
      expect(fenlock.containerStatus.value).toBe(ContainerStatus.RUNNING),
    );
    // A running container is not enough by itself. The loop also needs the experimental features,
    // which are off at this point.
    expect(fenlock.hasQMPInterval).toBe(false);

    await flip(page, "Experimental Features");
    expect(fenlock.hasQMPInterval).toBe(true);
    expect(logged(log, QMP_MESSAGE)).toBe(1);
    // Off and on again before the loop's next tick: the loop is still there.
    await flip(page, "Experimental Features");
    await flip(page, "Experimental Features");
    // The first switch-on created the loop and logged once. The second one finds it still in
    // place, and another message here would mean that two loops run side by side.
    expect(logged(log, QMP_MESSAGE)).toBe(1);
  });

  it("starts no QMP loop while the container is stopped", async () => {
    const { page, config } = await openConfig();
    await flip(page, "Experimental Features");
    expect(config().experimentalFeatures).toBe(true);
    // The setting is stored all the same; only the loop is held back, because there is no running
    // guest to talk to.
    expect(Fenlock.getInstance().hasQMPInterval).toBe(false);
  });
});

describe("Application Scaling with a stored value that is no whole number", () => {
  // Text and null fall back to 100. A fraction loses its decimals and is not rounded, so 250.5
  // shows as 250.
  it.each([
    ["abc", "100"],
    [null, "100"],
    [250.5, "250"],
  ])("stored %j shows %s", { timeout: 60_000 }, async (stored, shown) => {
    const { page, config } = await openConfig({
      config: { scaleDesktop: stored as unknown as number },
    });
    expect(field(page, "Application Scaling").element.value).toBe(shown);
    // Shown, not stored: the value is written once the user changes it.
    expect(config().scaleDesktop).toEqual(stored);
  });
});

describe("the FreeRDP arguments' buttons", () => {
  it("add and remove with the control kit's own icons", { timeout: 60_000 }, async () => {
    const { page } = await openConfig({
      config: { advancedFeatures: true, rdpArgs: [{ newArg: "/sound", isReplacement: false }] },
    });
    // The expected drawing is made from the kit's component on the spot, so the two can differ
    // only if the button uses another icon.
    expect(drawnIcon(button(argumentCard(page), "Add Argument"))).toBe(drawnIcon(mount(AddIcon)));
    expect(drawnIcon(button(argumentRows(page)[0], "Remove"))).toBe(drawnIcon(mount(RemoveIcon)));
  });
});
