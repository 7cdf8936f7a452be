// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, ref } from "vue";
import FLContextMenu from "@/components/FLContextMenu.vue";
import FLMenuItem from "@/components/FLMenuItem.vue";

/**
 * The popup's pretended size. The stub of getBoundingClientRect reports it, and the placement
 * table is worked out from it: in a window of 1280 by 800 the popup fits while its left is at most
 * 1080 and its top at most 650.
 */
const MENU_WIDTH = 200;
const MENU_HEIGHT = 150;

type Menu = InstanceType<typeof FLContextMenu>;
/**
 * mountOwner adds its wrapper here and afterEach unmounts it, so that neither an open popup under
 * the body nor its page-wide listeners reach the next test.
 */
const owners: VueWrapper[] = [];

// An owner as a screen would write it: a scrolling list whose right-click opens the
// menu, with one enabled and one disabled item.
function mountOwner(trigger?: "contextmenu" | "click" | "none") {
  // Vue fills this ref at mount, because the render function passes it as the menu's ref. The
  // owner's handler and the tests call the component's show and hide through it.
  const menu = ref<Menu | null>(null);
  // Events in the order in which they reach the owner. Tests compare the whole array, so an extra
  // event fails them just as a missing one does.
  const events: string[] = [];
  const Owner = defineComponent(
    () => () =>
      h("div", [
        h(
          "div",
          { class: "owner-list", onContextmenu: (event: MouseEvent) => menu.value?.show(event) },
          "right-click me",
        ),
        h(
          FLContextMenu,
          {
            ref: menu,
            trigger,
            onShow: () => events.push("show"),
            onHide: () => events.push("hide"),
          },
          () => [
            h(
              FLMenuItem,
              { class: "launch", onClick: () => events.push("launch") },
              () => "Launch",
            ),
            h(
              FLMenuItem,
              { class: "remove", disabled: true, onClick: () => events.push("remove") },
              () => "Remove",
            ),
          ],
        ),
      ]),
  );
  // The owner has to stand in the real document: events dispatched on a detached tree would not
  // bubble up to the document, where the open menu listens.
  const wrapper = mount(Owner, { attachTo: document.body });
  owners.push(wrapper);
  return { wrapper, menu, events };
}

/**
 * Searches the whole document instead of the wrapper, because the popup hangs directly under the
 * body. A null result means that the menu is closed.
 */
const popup = () => document.querySelector<HTMLElement>(".fl-contextmenu-menu");

async function rightClick(wrapper: VueWrapper, clientX: number, clientY: number) {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false for the caller that checks it.
  const event = new MouseEvent("contextmenu", {
    bubbles: true,
    cancelable: true,
    clientX,
    clientY,
  });
  wrapper.find(".owner-list").element.dispatchEvent(event);
  await flushPromises();
  return event;
}

beforeEach(() => {
  // happy-dom has no layout: give the window and the popup their sizes.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
  // These are plain property definitions, not mocks, so vi.restoreAllMocks leaves them in place.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
  // A regular function instead of an arrow, since only `this` tells which element is being
  // measured. Elements other than the popup measure 0 by 0.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    const drawn = this.classList.contains("fl-contextmenu-menu");
    const width = drawn ? MENU_WIDTH : 0;
    const height = drawn ? MENU_HEIGHT : 0;
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: width,
      bottom: height,
      width,
      height,
      toJSON: () => ({}),
    };
  });
});
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so the next test starts
  // with none.
  for (const owner of owners.splice(0)) owner.unmount();
  vi.restoreAllMocks();
});

describe("placement", () => {
  // Each row gives the pointer and the expected left and top. At 1078 the popup starts at 1080 and
  // ends at 1280, which still fits. Past an edge it is set back: 1280 - 200 - 10 = 1070 and 800 -
  // 150 - 10 = 640. A pointer at 3 would give 5, which is raised to 10. The last row shows that
  // the two axes are settled independently.
  it.each([
    ["in open space, 2 px from the pointer", 100, 100, 102, 102],
    ["just fitting at the right and bottom edges", 1078, 648, 1080, 650],
    ["past the right edge: 10 px inside it", 1200, 100, 1070, 102],
    ["past the bottom edge: 10 px inside it", 100, 700, 102, 640],
    ["in the bottom-right corner", 1279, 799, 1070, 640],
    ["3 px from the left and top edges: at 10", 3, 3, 10, 10],
    ["near the left edge and past the bottom", 0, 790, 10, 640],
  ])("%s", async (_case, clientX, clientY, left, top) => {
    const { wrapper } = mountOwner();
    await rightClick(wrapper, clientX, clientY);
    expect(popup()?.style.left).toBe(`${left}px`);
    expect(popup()?.style.top).toBe(`${top}px`);
    expect(popup()?.parentElement).toBe(document.body);
  });

  it("a right-click elsewhere while open moves the menu without closing it", async () => {
    const { wrapper, events } = mountOwner();
    const first = await rightClick(wrapper, 100, 100);
    const second = await rightClick(wrapper, 400, 300);
    expect(first.defaultPrevented && second.defaultPrevented).toBe(true);
    expect(popup()?.style.left).toBe("402px");
    expect(popup()?.style.top).toBe("302px");
    // Two shows and no hide: a right-click that opens nothing closes the menu, so the component
    // has to tell the owner's right-click from such a one.
    expect(events).toEqual(["show", "show"]);
  });
});

describe("closing", () => {
  it("a click on an item runs it, then the menu closes", async () => {
    const { wrapper, events } = mountOwner();
    await rightClick(wrapper, 100, 100);
    popup()!.querySelector<HTMLElement>(".launch")!.click();
    await flushPromises();
    // The order counts: the item's handler runs before the menu reports that it has closed.
    expect(events).toEqual(["show", "launch", "hide"]);
    expect(popup()).toBeNull();
  });

  it("a click on a disabled item emits nothing and closes the menu", async () => {
    const { wrapper, events } = mountOwner();
    await rightClick(wrapper, 100, 100);
    const disabled = popup()!.querySelector<HTMLElement>(".remove")!;
    expect(disabled.classList.contains("fl-menuitem--disabled")).toBe(true);
    disabled.click();
    await flushPromises();
    // The owner does bind a click handler to this item, so the missing "remove" shows that the
    // item itself held the click back.
    expect(events).toEqual(["show", "hide"]);
    expect(popup()).toBeNull();
  });

  it("a click on the popup's padding leaves it open", async () => {
    const { wrapper, events } = mountOwner();
    await rightClick(wrapper, 100, 100);
    popup()!.click();
    await flushPromises();
    expect(popup()).not.toBeNull();
    expect(events).toEqual(["show"]);
  });

  // Each row closes an open menu without choosing an item. Because the last scroll event does not
  // bubble, a listener on the window can see it only in the capture phase.
  it.each([
    ["a click outside", () => document.body.click()],
    [
      "a right-click that opens nothing",
      () => document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })),
    ],
    ["a resize of the window", () => window.dispatchEvent(new Event("resize"))],
    ["a scroll of the window", () => window.dispatchEvent(new Event("scroll"))],
    [
      "a scroll of any element (scroll events do not bubble)",
      () => document.querySelector(".owner-list")!.dispatchEvent(new Event("scroll")),
    ],
  ])("closes on %s", async (_case, act) => {
    const { wrapper, events } = mountOwner();
    await rightClick(wrapper, 100, 100);
    act();
    await flushPromises();
    expect(popup()).toBeNull();
    expect(events).toEqual(["show", "hide"]);
  });

  it("with trigger 'none' it never opens", async () => {
    // The owner's handler still calls show(event) here, so 'none' has to take effect inside the
    // component.
    const { wrapper, events } = mountOwner("none");
    await rightClick(wrapper, 100, 100);
    expect(popup()).toBeNull();
    expect(events).toEqual([]);
  });
});

describe("listeners", () => {
  // Each page-wide listener the menu adds, with the ones it removed.
  function recordListeners() {
    const added: string[] = [];
    const removed: string[] = [];
    for (const target of [document, window] as EventTarget[]) {
      const name = target === document ? "document" : "window";
      // The originals are bound before they are spied on, so that the replacements can still
      // register and remove for real; otherwise the menu would hear no page event.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, "addEventListener").mockImplementation((type, listener, options) => {
        added.push(`${name}:${type}`);
        add(type, listener, options);
      });
      vi.spyOn(target, "removeEventListener").mockImplementation((type, listener, options) => {
        removed.push(`${name}:${type}`);
        remove(type, listener, options);
      });
    }
    return { added, removed };
  }

  it("are added once while open and all removed on hide", async () => {
    const { wrapper, menu, events } = mountOwner();
    const listeners = recordListeners();
    await rightClick(wrapper, 100, 100);
    await rightClick(wrapper, 200, 200);
    menu.value!.hide();
    await flushPromises();
    // Four entries after two right-clicks: moving an open menu adds nothing. The same array is
    // compared with the removals, so these have to come in the same order.
    const expected = ["document:click", "document:contextmenu", "window:scroll", "window:resize"];
    expect(listeners.added).toEqual(expected);
    expect(listeners.removed).toEqual(expected);
    // Had a listener stayed behind, one of these events could push a second "hide".
    document.body.click();
    window.dispatchEvent(new Event("resize"));
    expect(events).toEqual(["show", "show", "hide"]);
  });

  it("are all removed when the owner goes away while the menu is open", async () => {
    const { wrapper } = mountOwner();
    const listeners = recordListeners();
    await rightClick(wrapper, 100, 100);
    // hide() is not called first, so the removal has to come from the component's own teardown.
    wrapper.unmount();
    expect(listeners.removed.sort()).toEqual([...listeners.added].sort());
    // Without this count, two empty lists would pass the comparison above.
    expect(listeners.added).toHaveLength(4);
    expect(popup()).toBeNull();
  });
});
