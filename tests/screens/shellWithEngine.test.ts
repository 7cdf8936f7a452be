// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ContainerStatus } from "@shared";
import { RELEASES_PAGE_URL } from "@/lib/addresses";
import { APP_VERSION } from "@/lib/appVersion";
import { FenlockConfig } from "@/lib/config";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { advance, eventually, eventuallyTicking, useFakeClock } from "../support/clock";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { useFakeUsb } from "../support/fakeUsb";
import {
  installedFenlock,
  type InstalledFenlock,
  type InstalledFenlockOptions,
} from "../support/installedFenlock";
import { mountShell, type MountedShell } from "../support/mountShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";

// The migrations never fail on their own (they log instead); one test makes them reject.
const migrations = vi.hoisted(() => ({ reject: false }));
vi.mock("@/lib/migrations", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@/lib/migrations")>();
  return {
    ...actual,
    performAutoMigrations: async () => {
      if (migrations.reject) throw new Error("The migration could not run");
      return actual.performAutoMigrations();
    },
  };
});

const home = withTempHome();

let consoleLog: string[];
let desktop: FakeShell;
beforeEach(() => {
  consoleLog = [];
  vi.spyOn(console, "log").mockImplementation((...parts) => void consoleLog.push(parts.join(" ")));
  // The USB manager and the Guest Server update read what ships beside the application.
  useFakeUsb();
  const appRoot = fs.mkdtempSync(path.join(home.home, "app-"));
  desktop = useFakeShell({ appPath: path.join(appRoot, "resources", "app") });
  fs.mkdirSync(path.join(appRoot, "guest_server"));
  fs.writeFileSync(
    path.join(appRoot, "guest_server", "fenlock_guest_server.zip"),
    "PK\u0003\u0004",
  );
  fs.writeFileSync(path.join(appRoot, "usb.ids"), "");
  setSystemDeviceDatabasePath(path.join(appRoot, "usb.ids"));
});
afterEach(() => {
  migrations.reject = false;
  document.body.classList.remove("disable-animations");
});

/** An installed FenLock whose container runs. */
function install(options: InstalledFenlockOptions = {}): Promise<InstalledFenlock> {
  return installedFenlock({ status: ContainerStatus.RUNNING, ...options });
}

const hasBand = (shell: MountedShell) => shell.wrapper.find(".experimental-stripes").exists();
const bodyAnimationsOff = () => document.body.classList.contains("disable-animations");

describe("start-up", () => {
  it("without an installation: the wizard fills the window, with no banner, band or dialog", async () => {
    const shell = await mountShell();
    expect(shell.router.currentRoute.value.name).toBe("SetupUI");
    expect(shell.wrapper.find(".shell__full-window").exists()).toBe(true);
    expect(shell.wrapper.find(".sidebar").exists()).toBe(false);
    expect(hasBand(shell)).toBe(false);
    expect(document.querySelector(".update-dialog")).toBeNull();
    expect(bodyAnimationsOff()).toBe(false);
    expect(consoleLog).toContain("Not installed, redirecting to setup...");
    expect(home.read("fenlock.config.json")).toBeUndefined();
    await takePicture("shell-first-start");
  });

  it("with an installation: Loading, the Migration screen while migrating, then Home", async () => {
    useFakeClock();
    // Before 0.9.0 noVNC was published on host port 8006: that compose file is migrated.
    const fl = await install({
      composeEdit: (compose) => (compose.services.windows.ports = ["8006:8006"]),
    });
    fl.engine.answer([{ match: "^compose ", delayMs: 300 }]);
    const shell = await mountShell(undefined, { waitForStartUp: false });
    const { wrapper, router } = shell;
    expect(router.currentRoute.value.name).toBe("Loading");
    await eventually(() => expect(wrapper.text()).toContain("Performing Migrations"));
    expect(wrapper.find(".shell__full-window").exists()).toBe(true);
    await takePicture("shell-migration");
    await shell.startedUp();
    await eventually(() => expect(wrapper.find(".content__title").text()).toBe("Home"));
    expect(wrapper.find(".sidebar").exists()).toBe(true);
    const onComposeFile = fl.engine
      .actions()
      .filter((argv) => argv[0] === "compose" && argv[2] === fl.composePath);
    expect(onComposeFile.map((argv) => argv[3])).toEqual(["down", "up"]);
  });
});

describe("the sidebar during Loading", () => {
  it("leads nowhere until the start-up has decided, which then goes its own way", async () => {
    const fl = await install();
    // Whether FenLock's container exists: the engine keeps the shell waiting for the answer.
    fl.engine.answer([{ match: "^ps ", hang: true }]);
    const shell = await mountShell(undefined, { waitForStartUp: false });
    const { wrapper, router } = shell;
    const listing = await eventually(() => {
      const call = fl.engine.calls().find((run) => run.argv[0] === "ps");
      if (!call) throw new Error("the engine has not been asked yet");
      return call;
    }, 30_000);
    const navigations: string[] = [];
    router.afterEach((to, _from, failure) => {
      navigations.push(failure ? `${String(to.name)} cancelled` : String(to.name));
    });
    for (const entry of wrapper.findAll(".nav-item")) {
      if (["Apps", "Configuration"].includes(entry.text())) await entry.trigger("click");
    }
    await eventually(
      () => expect(navigations).toEqual(["Apps cancelled", "Configuration cancelled"]),
      30_000,
    );
    expect(wrapper.find(".content__title").text()).toBe("Loading");
    // An engine that cannot answer means no installation, as far as the shell can tell.
    process.kill(listing.pid, "SIGKILL");
    await shell.startedUp();
    await eventually(() => expect(router.currentRoute.value.name).toBe("SetupUI"), 30_000);
    expect(navigations.at(-1)).toBe("SetupUI");
  });
});

describe("start-up after failed migrations", () => {
  it("prints the failure and goes on to Home with the shell's checks running", async () => {
    useFakeClock();
    migrations.reject = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await install({ config: { disableAnimations: true } });
    const shell = await mountShell();
    expect(shell.router.currentRoute.value.name).toBe("Home");
    expect(errors).toHaveBeenCalledWith(
      "Start-up migrations failed:",
      expect.objectContaining({ message: "The migration could not run" }),
    );
    expect(bodyAnimationsOff()).toBe(true);
  });
});

describe("start-up without USB pass-through", () => {
  it("goes on to Home when the USB manager cannot be made", async () => {
    useFakeClock();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    setSystemDeviceDatabasePath(home.data("no-such-usb.ids"));
    await install();
    const shell = await mountShell();
    expect(shell.router.currentRoute.value.name).toBe("Home");
    expect(errors).toHaveBeenCalledWith("Could not start the USB manager:", expect.any(Error));
  });
});

describe("animation switch", () => {
  it("follows disableAnimations within one check, on and off", async () => {
    useFakeClock();
    await install();
    await mountShell();
    expect(consoleLog).toContain("Animations enabled");
    const config = FenlockConfig.getInstance().config;
    config.disableAnimations = true;
    await advance(1000);
    expect(bodyAnimationsOff()).toBe(true);
    expect(consoleLog.at(-1)).toBe("Animations disabled");
    config.disableAnimations = false;
    await advance(1000);
    expect(bodyAnimationsOff()).toBe(false);
    expect(consoleLog.at(-1)).toBe("Animations enabled");
  });
});

/** happy-dom's SVG pictures keep no animation clock: a paused mark stands in for one. */
function markSvgClocks(): void {
  const paused = new WeakSet<SVGSVGElement>();
  const picture = window.SVGSVGElement.prototype;
  const spies = [
    vi.spyOn(picture, "pauseAnimations").mockImplementation(function (this: SVGSVGElement) {
      paused.add(this);
    }),
    vi.spyOn(picture, "unpauseAnimations").mockImplementation(function (this: SVGSVGElement) {
      paused.delete(this);
    }),
    vi.spyOn(picture, "animationsPaused").mockImplementation(function (this: SVGSVGElement) {
      return paused.has(this);
    }),
  ];
  onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
}

/** Checks that the page shows animated icons, and that each one is paused (or running). */
function expectAnimatedIcons(state: "paused" | "running"): void {
  const icons = [...document.querySelectorAll<SVGSVGElement>("svg")].filter((svg) =>
    svg.innerHTML.includes("<animate"),
  );
  expect(icons.length).toBeGreaterThan(0);
  expect(icons.map((svg) => svg.animationsPaused())).not.toContain(state === "running");
}

describe("animated icons", () => {
  it("stand still while animations are off, also those drawn later, and run again after", async () => {
    useFakeClock();
    markSvgClocks();
    await install({ config: { disableAnimations: true } });
    const shell = await mountShell();
    expect(bodyAnimationsOff()).toBe(true);
    // Drawn after the switch: the Migration screen's icon, the Loading header's and throbber.
    await shell.go("/migration");
    await eventually(() => expectAnimatedIcons("paused"), 30_000);
    await shell.go("/");
    await eventually(() => expectAnimatedIcons("paused"), 30_000);

    FenlockConfig.getInstance().config.disableAnimations = false;
    await advance(1000);
    expectAnimatedIcons("running");
    await shell.go("/migration");
    await eventually(() => expectAnimatedIcons("running"), 30_000);
  });
});

describe("experimental band", () => {
  it("shows over the title bar once the routed screen asks for a redraw", async () => {
    useFakeClock();
    await install();
    const shell = await mountShell("/configuration");
    expect(hasBand(shell)).toBe(false);
    FenlockConfig.getInstance().config.experimentalFeatures = true;
    shell.wrapper.findComponent({ name: "Config" }).vm.$emit("rerender");
    await eventually(() => expect(hasBand(shell)).toBe(true), 30_000);
    // Band and title bar share one layer, where the one drawn later lies on top.
    const band = shell.wrapper.find(".experimental-stripes").element;
    const titleBar = shell.wrapper.find(".title-bar").element;
    expect(titleBar.compareDocumentPosition(band) & Node.DOCUMENT_POSITION_FOLLOWING).not.toBe(0);
    await takePicture("shell-experimental");
  });
});

describe("RDP banner", () => {
  it("follows the guest's RDP session", async () => {
    useFakeClock();
    const { guest } = await install({ config: { rdpMonitoringEnabled: true } });
    const shell = await mountShell();
    const banner = () => shell.wrapper.find(".rdp-banner");
    guest.state.rdpConnected = true;
    await eventuallyTicking(() => expect(banner().text()).toBe("RDP Session Active"));
    await takePicture("shell-home-rdp");
    guest.state.rdpConnected = false;
    await eventuallyTicking(() => expect(banner().exists()).toBe(false));
  });
});

describe("hand-over from the wizard", () => {
  it("takes up the engine when the wizard asks for Home", async () => {
    useFakeClock();
    const shell = await mountShell();
    expect(shell.router.currentRoute.value.name).toBe("SetupUI");
    // The wizard's last step writes the configuration, and the installer makes the container.
    const fl = await install({ config: { disableAnimations: true } });
    await shell.go("/home");
    await advance(1000);
    expect(bodyAnimationsOff()).toBe(true);
    await eventually(() =>
      expect(fl.engine.calls().some((call) => call.argv[0] === "inspect")).toBe(true),
    );
  });
});

describe("Guest Server update dialog", () => {
  const dialog = () => document.querySelector<HTMLElement>(".update-dialog");
  const heading = () => dialog()?.querySelector("h2")?.textContent;

  /** An installed FenLock whose Guest Server reports an older version, shown at Home. */
  async function outdatedGuest(options: { updateDowntimeMs?: number; transitions?: boolean } = {}) {
    useFakeClock();
    const fl = await install({
      guest: { version: "0.0.1", updateDowntimeMs: options.updateDowntimeMs },
    });
    const shell = await mountShell(undefined, { transitions: options.transitions });
    // Online, the clock stands still: the update begins at the time the test reads.
    await fl.online();
    await eventually(() => expect(heading()).toBe("Updating Guest Server"));
    return { guest: fl.guest, shell };
  }

  it("waits with a progress bar, then reports success until Close", async () => {
    await outdatedGuest({ transitions: true });
    expect(dialog()?.querySelector("[role=progressbar]")).not.toBeNull();
    await takePicture("shell-update-updating");
    await eventuallyTicking(() => expect(heading()).toBe("Guest Server update successful!"));
    await takePicture("shell-update-finished");
    const close = [...dialog()!.querySelectorAll("button")].find((b) => b.textContent === "Close");
    close!.click();
    await eventuallyTicking(() => expect(dialog()).toBeNull());
  });

  it("turns to the manual steps after 60000 ms, then to success when the update ends", async () => {
    const { guest } = await outdatedGuest({ updateDowntimeMs: 60 * 60_000 });
    await advance(59_000);
    expect(heading()).toBe("Updating Guest Server");
    await advance(1000);
    expect(heading()).toBe("Manual Guest Server Update Required");
    const links = [...dialog()!.querySelectorAll("a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["http://127.0.0.1:47270", "http://127.0.0.1:47270"],
      [RELEASES_PAGE_URL, RELEASES_PAGE_URL],
    ]);
    expect(dialog()!.querySelectorAll("li")).toHaveLength(9);
    expect(dialog()!.textContent).toContain(APP_VERSION);
    expect(dialog()!.querySelector("button")).toBeNull();
    await takePicture("shell-update-manual");
    for (const link of dialog()!.querySelectorAll("a")) link.click();
    expect(desktop.opened).toEqual(["http://127.0.0.1:47270", RELEASES_PAGE_URL]);
    guest.state.version = APP_VERSION;
    guest.state.down = false;
    await eventuallyTicking(() => expect(heading()).toBe("Guest Server update successful!"));
  });

  it("keeps the manual steps after a failed update; without a noVNC port step 1 has no link", async () => {
    useFakeClock();
    const fl = await install({ guest: { version: "0.0.1" }, ports: { "8006/tcp": null } });
    fl.guest.override("/update", { status: 500, body: "The update could not be stored" });
    await mountShell();
    await eventuallyTicking(() => expect(heading()).toBe("Manual Guest Server Update Required"));
    expect(dialog()!.querySelector("li")!.textContent).toBe("Use VNC to access Windows");
    expect(dialog()!.textContent).not.toContain("undefined");
    await takePicture("shell-update-failed");
  });

  const pressEscape = () =>
    document.dispatchEvent(new KeyboardEvent("keydown", { code: "Escape", bubbles: true }));
  const clickOutside = () => {
    const outside = document.querySelector(".n-modal-body-wrapper")!;
    for (const type of ["mousedown", "mouseup", "click"]) {
      outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    }
  };

  it.each([
    ["Escape", pressEscape],
    ["a click outside", clickOutside],
  ])(
    "closes the manual steps on %s, and the next update opens the dialog again",
    async (_how, dismiss) => {
      useFakeClock();
      vi.spyOn(console, "error").mockImplementation(() => {});
      const fl = await install({ guest: { version: "0.0.1" } });
      fl.guest.override("/update", { status: 500, body: "The update could not be stored" });
      await mountShell(undefined, { transitions: true });
      const fenlock = fl.controller();
      await eventuallyTicking(
        () => expect(heading()).toBe("Manual Guest Server Update Required"),
        1000,
        30_000,
      );
      dismiss();
      await eventuallyTicking(() => expect(dialog()).toBeNull(), 200, 30_000);
      // The Guest Server restarts, comes back still outdated, and the upload fails again.
      fl.guest.state.down = true;
      await eventuallyTicking(() => expect(fenlock.isOnline.value).toBe(false), 1000, 30_000);
      fl.guest.state.down = false;
      await eventuallyTicking(
        () => expect(heading()).toBe("Manual Guest Server Update Required"),
        1000,
        30_000,
      );
      expect(fl.guest.requestsTo("/update")).toHaveLength(2);
      dismiss();
      await eventuallyTicking(() => expect(dialog()).toBeNull(), 200, 30_000);
    },
  );

  it.each([
    ["Escape", pressEscape],
    ["a click outside", clickOutside],
  ])("stays open on %s while the update runs and once it has ended", async (_how, dismiss) => {
    await outdatedGuest();
    dismiss();
    await advance(200);
    expect(heading()).toBe("Updating Guest Server");
    await eventuallyTicking(
      () => expect(heading()).toBe("Guest Server update successful!"),
      1000,
      30_000,
    );
    dismiss();
    await advance(200);
    expect(heading()).toBe("Guest Server update successful!");
  });
});
