// The dashboard as a user reads and works it in the mounted shell: the status card with
// its lines and buttons, and the figure cards with their gauges.
import type { DOMWrapper, VueWrapper } from "@vue/test-utils";

/** The dashboard screen. */
export interface HomePage {
  /** The text of the first element matching `selector`. */
  text(selector: string): string;
  /** The status card's buttons, by their tooltips, in order. */
  buttons(): Array<string | undefined>;
  /** The status card's button with this tooltip. */
  statusButton(label: string): DOMWrapper<HTMLButtonElement>;
  /** Clicks the status card's button with this tooltip. */
  press(label: string): Promise<void>;
  /** The container's line ("Container - Running"). */
  containerLine(): string;
  /** The Guest Server's line ("FenLock Guest API - Online"). */
  guestLine(): string;
  /** The figure cards' lines, in order. */
  lines(): string[];
  /** The gauges' labels, in order. */
  gauges(): string[];
}

/** The dashboard drawn in this mounted shell. */
export function homePage(wrapper: VueWrapper): HomePage {
  const text = (selector: string) => wrapper.find(selector).text();
  const statusButton = (label: string) =>
    wrapper.find<HTMLButtonElement>(`.status-card__actions button[aria-label="${label}"]`);
  return {
    text,
    buttons: () =>
      wrapper.findAll(".status-card__actions button").map((b) => b.attributes("aria-label")),
    statusButton,
    press: (label) => statusButton(label).trigger("click"),
    containerLine: () => text(".status-card__container"),
    guestLine: () => text(".status-card__guest"),
    lines: () => wrapper.findAll(".metric-card__line").map((line) => line.text()),
    gauges: () => wrapper.findAll(".metric-card__gauge text").map((label) => label.text()),
  };
}
