// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { VERSION_LINE } from "@/lib/appVersion";
import { FenlockConfig } from "@/lib/config";
import { navigationRoutes, routes } from "@/routes";
import { fakeProgram } from "../support/fakeProgram";
import { useFakeShell } from "../support/fakeShell";
import { mountShell } from "../support/mountShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import { eventually } from "../support/clock";

withTempHome();

describe("route table", () => {
  it("holds every screen with its name and icon, in order", () => {
    expect(routes.map(({ path, name, meta }) => [path, name, meta.icon])).toEqual([
      ["/", "Loading", "line-md:loading-loop"],
      ["/home", "Home", "fluent:home-32-filled"],
      ["/migration", "Migration", "fluent:home-32-filled"],
      ["/setup", "SetupUI", "fluent-mdl2:install-to-drive"],
      ["/apps", "Apps", "fluent:apps-32-filled"],
      ["/configuration", "Configuration", "icon-park-outline:config"],
      ["/about", "About", "fluent:info-32-filled"],
    ]);
    // Loading, Migration and SetupUI drop out and the rest keep their table order, which is also
    // the order of the sidebar entries.
    expect(navigationRoutes().map((route) => route.name)).toEqual([
      "Home",
      "Apps",
      "Configuration",
      "About",
    ]);
  });
});

describe("shell", () => {
  it("lists four screens in the sidebar, each linking to its route", async () => {
    const { wrapper, router } = await mountShell("/");
    const items = wrapper.findAll(".nav-item");
    expect(items.map((item) => item.text())).toEqual(["Home", "Apps", "Configuration", "About"]);
    // Index 3 is About only because of the order asserted just above.
    await items[3].trigger("click");
    // The router finishes a navigation asynchronously, after the click's own await has returned,
    // so the route has to be polled before the selected entry is read.
    await eventually(() => expect(router.currentRoute.value.name).toBe("About"));
    expect(wrapper.find(".nav-item--selected").text()).toBe("About");
  });

  // The two layouts exclude each other, while the title bar belongs to both. Only the sidebar
  // layout has a content title; for the full-window rows the name serves just the test's title.
  it.each([
    ["/", "sidebar", "Loading"],
    ["/home", "sidebar", "Home"],
    ["/apps", "sidebar", "Apps"],
    ["/configuration", "sidebar", "Configuration"],
    ["/about", "sidebar", "About"],
    ["/migration", "full window", "Migration"],
    ["/setup", "full window", "SetupUI"],
  ])("shows %s in the %s layout", async (path, layout, name) => {
    const { wrapper } = await mountShell(path);
    expect(wrapper.find(".title-bar").text()).toBe("FenLock");
    expect(wrapper.find(".sidebar").exists()).toBe(layout === "sidebar");
    expect(wrapper.find(".shell__full-window").exists()).toBe(layout === "full window");
    if (layout === "sidebar") expect(wrapper.find(".content__title").text()).toBe(name);
  });

  it("starts on the Loading screen: a throbber under the header 'FenLock › Loading'", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A configuration file, so that the shell waits for docker to list the containers.
    FenlockConfig.getInstance();
    // The delayed answer holds the start-up on Loading long enough to observe it. With an
    // immediate answer the shell could move on before the throbber is found.
    fakeProgram("docker", { otherwise: { delayMs: 500 } });
    const shell = await mountShell(undefined, { waitForStartUp: false });
    const { wrapper } = shell;
    await eventually(() => expect(wrapper.find(".content .n-spin").exists()).toBe(true));
    const header = wrapper.find(".content__header");
    // The separator adds no text, so the two names run together here.
    expect(header.text()).toBe("FenLockLoading");
    expect(header.findAll("svg")).toHaveLength(3);
    await takePicture("shell-loading");
    // Lets the start-up finish within this test instead of running on into the next one.
    await shell.startedUp();
  });

  it("shows the user and the same version line as About", async () => {
    const { wrapper, go } = await mountShell("/home");
    expect(wrapper.find(".sidebar__account").text()).toBe("Local Account");
    // The name depends on the account running the tests, so it is only required not to be blank.
    expect(wrapper.find(".sidebar__user-name").text()).not.toBe("");
    expect(wrapper.find(".sidebar__version").text()).toBe(VERSION_LINE);
    await go("/about");
    expect(wrapper.find(".about__version").text()).toBe(VERSION_LINE);
  });

  it("title bar buttons act on the focused window; maximize toggles", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = useFakeShell();
    const { wrapper } = await mountShell();
    const press = (label: string) =>
      wrapper.find(`.title-bar button[aria-label="${label}"]`).trigger("click");
    // The same button is pressed twice: the first press maximizes the window and the second
    // restores it, which the recorded calls show as "maximize" and then "unmaximize".
    await press("Maximize");
    await press("Maximize");
    await press("Minimize");
    await press("Close");
    expect(shell.window.calls).toEqual(["maximize", "unmaximize", "minimize", "close"]);
    expect(console.log).toHaveBeenCalledWith("TitleBarEvt", "maximize");
  });

  it("title bar buttons do nothing without a focused window", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // With no focused window there is nothing to record calls on, so the log line is the evidence
    // that the click reached its handler. The event is therefore logged whether or not a window
    // can act on it.
    useFakeShell({ focusedWindow: () => undefined });
    const { wrapper } = await mountShell();
    await wrapper.find('.title-bar button[aria-label="Close"]').trigger("click");
    expect(console.log).toHaveBeenCalledWith("TitleBarEvt", "close");
  });
});
