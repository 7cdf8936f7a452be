// The configuration screen as a user meets it: opened on an installed FenLock with the
// host around it (memory and cores for its limits, a USB bus with its id database and
// tools, a desktop shell that records the quit), its controls found by the titles of its
// sections and cards.
import fs from "node:fs";
import path from "node:path";
import { flushPromises, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { expect } from "vitest";
import YAML from "yaml";
import type { ComposeConfig, HostUsbDevice } from "@shared";
import type { FenlockConfigObj } from "@/lib/config";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { eventually } from "../clock";
import { meminfoText, useFakeHost } from "../fakeHost";
import { fakeProgram, type FakeBehaviour } from "../fakeProgram";
import { useFakeShell } from "../fakeShell";
import { useFakeUsb } from "../fakeUsb";
import { installedFenlock, type InstalledFenlockOptions } from "../installedFenlock";
import { mountShell } from "../mountShell";
import { currentTempHome } from "../tempHome";
import { SAMPLE_USB_IDS } from "../usbFixtures";

/** The installation and the host the screen is opened on. */
export interface ConfigOptions extends InstalledFenlockOptions {
  /** Physical cores of the host (6 when not given). */
  cores?: number;
  /** The host's memory in KiB (16 GiB when not given). */
  ramKiB?: number;
  /** The devices on the USB bus. */
  devices?: HostUsbDevice[];
  /** How lsusb answers (empty output when not given). */
  lsusb?: FakeBehaviour;
}

/** An installed FenLock and the host around it, before the screen is opened. */
export async function prepareConfig(options: ConfigOptions = {}) {
  const home = currentTempHome();
  if (!home) throw new Error("the configuration screen needs withTempHome() in the suite");
  const database = path.join(home.home, "usb.ids");
  fs.writeFileSync(database, SAMPLE_USB_IDS);
  setSystemDeviceDatabasePath(database);
  const usb = useFakeUsb(options.devices ?? []);
  useFakeHost({ meminfo: meminfoText(options.ramKiB ?? 16 * 1024 * 1024) });
  const cores = Array.from({ length: options.cores ?? 6 }, (_, core) => `${core},${core},0,0`);
  fakeProgram("lscpu", { otherwise: { stdout: cores.join("\n") + "\n" } });
  const lsusb = fakeProgram("lsusb", options.lsusb);
  fakeProgram("fuser");
  const shell = useFakeShell();
  const installed = await installedFenlock(options);
  return {
    ...installed,
    usb,
    /** The fake lsusb, which records how it was asked. */
    lsusb,
    shell,
    /** The compose file as it is on disk now. */
    compose: () => YAML.parse(fs.readFileSync(installed.composePath, "utf8")) as ComposeConfig,
    /** The configuration file as it is on disk now. */
    config: () => JSON.parse(home.read("fenlock.config.json") ?? "{}") as FenlockConfigObj,
  };
}

/** Opens "/configuration" on an installed FenLock, waits for its first load and forgets the engine runs so far. */
export async function openConfig(options: ConfigOptions = {}) {
  const prepared = await prepareConfig(options);
  const mounted = await mountShell("/configuration");
  await loaded(mounted.wrapper);
  // What the shell's start-up asked of the engine is not the screen's doing.
  prepared.engine.clearCalls();
  return { ...prepared, ...mounted, page: mounted.wrapper };
}

/** The opened screen. */
export type OpenConfig = Awaited<ReturnType<typeof openConfig>>;
/** The opened screen's page. */
export type ConfigPage = OpenConfig["page"];

type Page = VueWrapper;

/** The section with this title. */
export function section(page: Page, title: string): DOMWrapper<Element> {
  const found = page
    .findAll(".config-section")
    .find((candidate) => candidate.find(".config-section__title").text() === title);
  if (!found) throw new Error(`No section "${title}"`);
  return found;
}

/** The section titles, top to bottom. */
export function sectionTitles(page: Page): string[] {
  return page.findAll(".config-section__title").map((title) => title.text());
}

/** The card with this title. */
export function card(page: Page, title: string): DOMWrapper<Element> {
  const found = page
    .findAll(".setting-card")
    .find((candidate) => candidate.find(".setting-card__title").text().startsWith(title));
  if (!found) throw new Error(`No card "${title}"`);
  return found;
}

/** The text field of a card (the first one unless `index` is given). */
export function field(page: Page, title: string, index = 0): DOMWrapper<HTMLInputElement> {
  return card(page, title).findAll<HTMLInputElement>("input")[index];
}

/** Types a whole new text into a card's field, as one input event. */
export async function type(page: Page, title: string, text: string, index = 0): Promise<void> {
  await field(page, title, index).setValue(text);
  await flushPromises();
}

/** Clicks a card's switch. */
export async function flip(page: Page, title: string): Promise<void> {
  await card(page, title).find(".n-switch").trigger("click");
  await flushPromises();
}

/** Whether a card's switch is on. */
export function isOn(page: Page, title: string): boolean {
  return card(page, title).find(".n-switch").classes().includes("n-switch--active");
}

/** The button whose text is exactly `text`, inside `within` (the whole page by default). */
export function button(
  within: Page | DOMWrapper<Element>,
  text: string,
): DOMWrapper<HTMLButtonElement> {
  const found = within
    .findAll<HTMLButtonElement>("button")
    .find((candidate) => candidate.text() === text || candidate.attributes("aria-label") === text);
  if (!found) throw new Error(`No button "${text}"`);
  return found;
}

/** The icon drawn inside a button or a mounted icon component, as markup. */
export function drawnIcon(target: DOMWrapper<Element> | VueWrapper): string {
  return target.find("svg").element.outerHTML;
}

/** The "Save" button of the Container section. */
export function saveButton(page: Page): DOMWrapper<HTMLButtonElement> {
  return page.find<HTMLButtonElement>(".container-section__save");
}

/** Whether a button is disabled. */
export function isDisabled(target: DOMWrapper<HTMLButtonElement>): boolean {
  return target.element.disabled;
}

/** The validation messages under the Container section's cards. */
export function messages(page: Page): string[] {
  return page.findAll(".container-section__error").map((line) => line.text());
}

/** Waits until the screen shows its content (after the first load). */
export async function loaded(page: Page): Promise<void> {
  await eventually(() => expect(page.find(".config__sections").exists()).toBe(true));
  await flushPromises();
}

/**
 * Hides the sections above `title`, so that a picture of the window shows that section
 * where a user would have scrolled to it.
 */
export function scrollTo(page: Page, title: string): void {
  for (const candidate of page.findAll<HTMLElement>(".config-section")) {
    if (candidate.find(".config-section__title").text() === title) return;
    candidate.element.style.display = "none";
  }
}
