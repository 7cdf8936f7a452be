// Drives the setup wizard as a user does: mounted in the real shell at "/setup", read
// through what its pages show, moved on by its buttons.
import { expect } from "vitest";
import { eventually } from "../clock";
import { DOMWrapper, flushPromises, type VueWrapper } from "@vue/test-utils";
import { mountShell, type MountedShell } from "../mountShell";
import { useWizardHost, type WizardHost, type WizardHostOptions } from "../wizardHost";

/** The mounted wizard and what a user reads and clicks on it. */
export interface WizardPage extends MountedShell {
  /** The current page's heading. */
  title(): string;
  /** The current page's text. */
  text(): string;
  /** The current page's forward button, or nothing. */
  forwardButton(): DOMWrapper<HTMLButtonElement> | undefined;
  /** Whether the current page has an enabled forward button. */
  canGoOn(): boolean;
  /** Clicks the forward button once it is enabled. */
  forward(): Promise<void>;
  /** Clicks "Back". */
  back(): Promise<void>;
  /** Moves forward, waiting for each button, until the page with this heading shows. */
  goTo(title: string): Promise<void>;
  /** The requirement lines of Pre-Requisites: mark ("✔", "✘" or "…" while probing) and text. */
  requirements(): string[];
  /** Chooses an entry of the select with this class by its label. */
  choose(selectClass: string, label: string): Promise<void>;
  /** The labels a select with this class offers, and whether each is disabled. */
  optionsOf(selectClass: string): Promise<Array<{ label: string; disabled: boolean }>>;
  /** Types into the input field with this class. */
  type(inputClass: string, text: string): Promise<void>;
}

function page(wrapper: VueWrapper) {
  return wrapper.find(".setup__right .step-page");
}

/** Mounts the shell at "/setup" and waits for the wizard's first page (the probes run on). */
export async function openWizard(): Promise<WizardPage> {
  const shell = await mountShell("/setup");
  const { wrapper } = shell;
  const settle = async () => {
    await flushPromises();
    await wrapper.vm.$nextTick();
  };
  const forwardButton = () => {
    const button = page(wrapper).find<HTMLButtonElement>(".step-page__forward");
    return button.exists() ? button : undefined;
  };
  const openMenu = async (selectClass: string) => {
    await page(wrapper).find(`.${selectClass} .n-base-selection`).trigger("click");
    await settle();
    const menus = document.body.querySelectorAll(".n-base-select-menu");
    const menu = menus[menus.length - 1];
    return [...(menu?.querySelectorAll<HTMLElement>(".n-base-select-option") ?? [])];
  };
  const closeMenu = async (selectClass: string) => {
    await page(wrapper).find(`.${selectClass} .n-base-selection`).trigger("click");
    await settle();
  };
  const wizard: WizardPage = {
    ...shell,
    title: () => page(wrapper).find(".step-page__title").text(),
    text: () => page(wrapper).text(),
    forwardButton,
    canGoOn: () => forwardButton()?.element.disabled === false,
    async forward() {
      await eventually(() => expect(wizard.canGoOn()).toBe(true));
      await forwardButton()!.trigger("click");
      await settle();
    },
    async back() {
      await page(wrapper).find(".step-page__back").trigger("click");
      await settle();
    },
    async goTo(title) {
      while (wizard.title() !== title) await wizard.forward();
    },
    requirements: () =>
      page(wrapper)
        .findAll(".requirement")
        .map((line) => {
          const pending = line.attributes("data-passed") === "pending";
          const mark = pending ? "…" : line.find(".requirement__mark").text();
          return `${mark} ${line.find(".requirement__text").text()}`;
        }),
    async choose(selectClass, label) {
      const options = await openMenu(selectClass);
      const option = options.find((element) => element.textContent?.trim() === label);
      if (!option) throw new Error(`No entry ${label} in ${selectClass}`);
      option.click();
      await settle();
    },
    async optionsOf(selectClass) {
      const options = (await openMenu(selectClass)).map((element) => ({
        label: element.textContent?.trim() ?? "",
        disabled: element.classList.contains("n-base-select-option--disabled"),
      }));
      await closeMenu(selectClass);
      return options;
    },
    async type(inputClass, text) {
      await page(wrapper).find(`.${inputClass} input`).setValue(text);
      await settle();
    },
  };
  await eventually(() => expect(wizard.title()).toBe("Welcome to FenLock"));
  return wizard;
}

/** A fake host as `options` describe it, and the wizard opened on it. */
export async function wizardOn(
  options: WizardHostOptions = {},
): Promise<{ host: WizardHost; wizard: WizardPage }> {
  const host = useWizardHost(options);
  const wizard = await openWizard();
  return { host, wizard };
}
