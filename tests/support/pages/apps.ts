// The apps launcher as a user reads and works it in the mounted shell: its cards, their
// context menu, the toolbar, and the dialog that adds or edits a custom app.
import { flushPromises, type DOMWrapper, type VueWrapper } from "@vue/test-utils";

/** The add / edit dialog of a custom app (drawn in the page's body, outside the shell). */
export interface AppDialog {
  /** Whether the dialog shows (its mask is in the page). */
  isOpen(): boolean;
  /** The dialog's heading. */
  title(): string | undefined;
  /** The dialog's input field with this id. */
  field(id: string): HTMLInputElement;
  /** Types a whole new text into the field with this id, as one input event. */
  type(id: string, text: string): Promise<void>;
  /** The validation messages under the fields. */
  messages(): Array<string | undefined>;
  /** The source of the icon preview. */
  preview(): string | null | undefined;
  /** The footer's button with this label, or nothing. */
  button(label: string): HTMLButtonElement | undefined;
  /** Clicks the footer's button with this label. */
  press(label: string): Promise<void>;
  /** Clicks the icon preview, which asks for a picture file. */
  pickIcon(): Promise<void>;
  /** Clicks beside the dialog. */
  clickOutside(): Promise<void>;
}

/** The launcher screen. */
export interface AppsPage {
  /** Lets the screen settle after a change. */
  settle(): Promise<void>;
  /** The app cards, in the order shown. */
  cards(): DOMWrapper<Element>[];
  /** The names on the cards, in the order shown. */
  names(): string[];
  /** The card with this name. */
  card(name: string): DOMWrapper<Element>;
  /** The heading of the offline view. */
  heading(): string;
  /** Opens a card's context menu; gives its entries. */
  openMenu(name: string): Promise<HTMLElement[]>;
  /** Clicks an entry of a card's context menu. */
  menuItem(name: string, item: string): Promise<void>;
  /** Chooses an entry of the toolbar's select with this class by its label. */
  choose(selectClass: string, label: string): Promise<void>;
  /** Types into the search field. */
  search(text: string): Promise<void>;
  /** Clicks the toolbar's button with this label. */
  toolbarButton(label: string): Promise<void>;
  /** Clicks "Add Custom" and types a name and a path into the dialog, pressing nothing. */
  fillNewApp(name: string, filePath: string): Promise<void>;
  dialog: AppDialog;
}

/** The launcher drawn in this mounted shell. */
export function appsPage(wrapper: VueWrapper): AppsPage {
  const body = () => document.body;
  const settle = async () => {
    await flushPromises();
    await wrapper.vm.$nextTick();
  };
  const dialog: AppDialog = {
    // The test DOM leaves the closed card in place; its mask goes at once.
    isOpen: () => body().querySelector(".n-modal-mask") !== null,
    title: () => body().querySelector(".app-dialog .n-card-header__main")?.textContent?.trim(),
    field(id) {
      const input = body().querySelector<HTMLInputElement>(`.app-dialog #${id}`);
      if (!input) throw new Error(`No field #${id}`);
      return input;
    },
    async type(id, text) {
      const input = dialog.field(id);
      input.value = text;
      input.dispatchEvent(new Event("input"));
      await settle();
    },
    messages: () =>
      [...body().querySelectorAll(".app-dialog__error")].map((line) => line.textContent?.trim()),
    preview: () => body().querySelector(".app-dialog__icon")?.getAttribute("src"),
    button: (label) =>
      [...body().querySelectorAll<HTMLButtonElement>(".app-dialog__footer button")].find(
        (button) => button.textContent?.trim() === label,
      ),
    async press(label) {
      const button = dialog.button(label);
      if (!button) throw new Error(`No dialog button "${label}"`);
      button.click();
      await settle();
    },
    async pickIcon() {
      (body().querySelector(".app-dialog__preview") as HTMLElement).click();
      await settle();
    },
    async clickOutside() {
      const outside = body().querySelector(".n-modal-body-wrapper") as HTMLElement;
      for (const type of ["mousedown", "mouseup"]) {
        outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      }
      await settle();
    },
  };
  const page: AppsPage = {
    settle,
    cards: () => wrapper.findAll(".app-card"),
    names: () => wrapper.findAll(".app-card__name").map((name) => name.text()),
    card(name) {
      const found = wrapper
        .findAll(".app-card")
        .find((card) => card.find(".app-card__name").text() === name);
      if (!found) throw new Error(`No card ${name}`);
      return found;
    },
    heading: () => wrapper.find(".apps-offline__heading").text(),
    async openMenu(name) {
      await page.card(name).trigger("contextmenu", { clientX: 200, clientY: 200 });
      await settle();
      return [...body().querySelectorAll<HTMLElement>(".fl-contextmenu-menu .fl-menuitem")];
    },
    async menuItem(name, item) {
      const items = await page.openMenu(name);
      const found = items.find((element) => element.textContent?.trim() === item);
      if (!found) throw new Error(`No menu item ${item}`);
      found.click();
      await settle();
    },
    async choose(selectClass, label) {
      await wrapper.find(`.${selectClass} .n-base-selection`).trigger("click");
      await settle();
      const menus = body().querySelectorAll(".n-base-select-menu");
      const options = [
        ...(menus[menus.length - 1]?.querySelectorAll<HTMLElement>(".n-base-select-option") ?? []),
      ];
      // The option's own text, without the prefix that only the closed select shows.
      const labelOf = (option: Element) =>
        option.querySelector(".apps-select-label")?.lastChild?.textContent;
      const option = options.find((element) => labelOf(element) === label);
      if (!option) throw new Error(`No option ${label} in ${selectClass}`);
      option.click();
      await settle();
    },
    async search(text) {
      await wrapper.find("#search-term").setValue(text);
      await settle();
    },
    async toolbarButton(label) {
      const button = wrapper.findAll(".apps-toolbar button").find((b) => b.text() === label);
      if (!button) throw new Error(`No toolbar button "${label}"`);
      await button.trigger("click");
      await settle();
    },
    async fillNewApp(name, filePath) {
      await page.toolbarButton("Add Custom");
      await dialog.type("app-name", name);
      await dialog.type("app-path", filePath);
    },
    dialog,
  };
  return page;
}
