// Finding and working the configuration screen's controls as a user does: by the titles
// of its sections and cards.
import { flushPromises, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { expect } from "vitest";
import { eventually } from "../support/clock";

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
