// @vitest-environment happy-dom
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerRuntimes, ContainerStatus, type Metrics } from "@shared";
import { GUEST_SERVER_OFFLINE_HELP_URL } from "@/lib/addresses";
import { advance, eventuallyTicking, useFakeClock } from "../support/clock";
import { installedFenlock, type InstalledStatus } from "../support/installedFenlock";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { mountShell } from "../support/mountShell";
import { homePage } from "../support/pages/home";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";

withTempHome();

let shell: FakeShell;
// The clock is replaced before a test mounts the screen, so the timers started by mounting are
// ones the test can advance.
beforeEach(() => {
  useFakeClock();
  shell = useFakeShell();
});

/**
 * Megahertz, megabytes and percent, as the guest reports them. The cards divide frequency by 1000
 * and sizes by 1024: 2700 reads 2.70 GHz, 1536 reads 1.50 GB and 65000 reads 63.48 GB.
 */
const FIGURES: Metrics = {
  cpu: { usage: 37.5, frequency: 2700 },
  ram: { used: 1536, total: 4096, percentage: 37.5 },
  disk: { used: 20480, total: 65000, percentage: 31.51 },
};

type Options = Parameters<typeof installedFenlock>[0];

/** The dashboard of an installed FenLock, mounted through the shell. */
async function dashboard(options: Options = {}) {
  // The installation has to exist before the shell mounts, because the screen reads its compose
  // file. It is returned as fl so that a test can still steer the engine and the guest afterwards.
  const fl = await installedFenlock(options);
  const { wrapper } = await mountShell("/home");
  return { fl, wrapper, ...homePage(wrapper) };
}

describe("the status card", () => {
  // The engine runs the container from the outset, yet the first two expectations hold because no
  // time has been advanced since mounting. A ticking wait placed above them would let the real
  // status through and break them.
  it("reads Exited with Start before the controller's first status tick, whatever the engine says", async () => {
    const screen = await dashboard({ status: ContainerStatus.RUNNING });
    expect(screen.containerLine()).toBe("Container - Exited");
    expect(screen.buttons()).toEqual(["Start"]);
    await eventuallyTicking(() => expect(screen.containerLine()).toBe("Container - Running"));
    expect(screen.buttons()).toEqual(["Stop", "Pause / Unpause"]);
  });

  // Columns are the installed status, the word shown, the tone, the buttons offered, the button
  // pressed and the engine command expected. RUNNING has two rows because it offers two buttons.
  // "Pause / Unpause" sends pause from a running container and unpause from a paused one.
  it.each<[InstalledStatus, string, string, string[], string, string]>([
    [ContainerStatus.EXITED, "Exited", "red", ["Start"], "Start", "start"],
    [ContainerStatus.CREATED, "Created", "grey", ["Start"], "Start", "start"],
    ["Removed", "Unknown", "orange", ["Start"], "Start", "start"],
    [ContainerStatus.RUNNING, "Running", "green", ["Stop", "Pause / Unpause"], "Stop", "stop"],
    [
      ContainerStatus.RUNNING,
      "Running",
      "green",
      ["Stop", "Pause / Unpause"],
      "Pause / Unpause",
      "pause",
    ],
    [ContainerStatus.PAUSED, "Paused", "yellow", ["Pause / Unpause"], "Pause / Unpause", "unpause"],
  ])(
    "a container %s reads %s in %s, offers %j, and %s runs the engine's %s",
    async (status, shown, tone, offered, button, action) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const screen = await dashboard({ status });
      await eventuallyTicking(() => expect(screen.containerLine()).toBe(`Container - ${shown}`));
      // The tone class sits on the element around the container line, hence the step up to the
      // parent.
      expect(
        screen.wrapper.find(".status-card__container").element.parentElement?.className,
      ).toContain(`tone--${tone}`);
      expect(screen.buttons()).toEqual(offered);
      // Cleared only once the expected status shows, so that the commands compared below come
      // after this point. The comparison is exact: a second container command would fail it as
      // surely as a wrong one.
      screen.fl.engine.clearCalls();
      await screen.press(button);
      // Only container commands: the shell's start-up may still be asking the engine.
      const containerCommands = () =>
        screen.fl.engine.actions().filter((argv) => argv[0] === "container");
      await eventuallyTicking(() =>
        expect(containerCommands()).toEqual([["container", action, "FenLock"]]),
      );
    },
  );

  it("shows one throbber in place of the buttons while an action runs", async () => {
    const screen = await dashboard({ status: ContainerStatus.EXITED });
    // The 400 ms delay holds the start command open long enough to see the throbber. With an
    // immediate answer the buttons could be back before the two checks below run.
    screen.fl.engine.answer([{ match: "^container start", delayMs: 400 }]);
    await screen.press("Start");
    expect(screen.wrapper.find(".status-card__actions .n-spin").exists()).toBe(true);
    expect(screen.buttons()).toEqual([]);
    await eventuallyTicking(() => expect(screen.buttons()).toEqual(["Start"]), 200);
  });

  it("reports a failed action on the console only, and offers the buttons again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = await dashboard({ status: ContainerStatus.EXITED });
    screen.fl.engine.answer([
      { match: "^container start", code: 1, stderr: "no such container\n" },
    ]);
    await screen.press("Start");
    // Both conditions share one wait, as the console report and the return of the button need not
    // come on the same tick. The check on the card's text must follow it: before the failure has
    // been handled, that check would pass without proving anything.
    await eventuallyTicking(() => {
      expect(error).toHaveBeenCalledWith('The container action "Start" failed:', expect.any(Error));
      expect(screen.buttons()).toEqual(["Start"]);
    }, 200);
    expect(screen.text(".status-card")).not.toContain("no such container");
  });

  it("names the guest offline in red with a help link, and online in green without it", async () => {
    const screen = await dashboard({ status: ContainerStatus.RUNNING });
    // A function rather than a stored element, so that each check finds the line as currently
    // rendered, also after the guest has come online.
    const guestLine = () => screen.wrapper.find(".status-card__guest");
    expect(guestLine().text()).toBe("FenLock Guest API - Offline");
    expect(guestLine().element.parentElement?.className).toContain("tone--red");
    const help = screen.wrapper.find("a.status-card__help");
    expect(help.attributes("href")).toBe(GUEST_SERVER_OFFLINE_HELP_URL);
    // The icon lets clicks through: it is the link that receives them.
    await help.trigger("click");
    expect(shell.opened).toEqual([GUEST_SERVER_OFFLINE_HELP_URL]);

    // The same mounted screen goes from offline to online, which shows that the help link is
    // removed and not merely absent from a fresh mount.
    await screen.fl.online();
    expect(guestLine().text()).toBe("FenLock Guest API - Online");
    expect(guestLine().element.parentElement?.className).toContain("tone--green");
    expect(screen.wrapper.find("a.status-card__help").exists()).toBe(false);
  });

  it.each([
    [ContainerRuntimes.DOCKER, "Docker"],
    [ContainerRuntimes.PODMAN, "Podman"],
  ])("names the %s engine %s", async (runtime, badge) => {
    const screen = await dashboard({ runtime });
    expect(screen.text(".status-card__engine")).toBe(badge);
  });
});

describe("the edition and its wallpaper", () => {
  // The whole table is the rules' test; here each kind of value, read from the real file.
  it.each<[unknown, string, string]>([
    ["11l", "Windows 11 LTSC 2024", "win11"],
    ["10", "Windows 10 Pro", "win10"],
    ["custom", "Custom Windows", "win10"],
    // Written by hand without quotes, YAML reads a number.
    [11, "Windows 11 Pro", "win11"],
  ])("VERSION %j reads %s on the %s wallpaper", async (version, title, wallpaper) => {
    const screen = await dashboard({
      // The callback changes the parsed compose document in place. The cast lets the row with the
      // number 11 through, where the declared type would refuse it.
      composeEdit: (compose) => {
        (compose.services.windows.environment as Record<string, unknown>).VERSION = version;
      },
    });
    expect(screen.text(".status-card__title h1")).toBe(title);
    const picture = screen.wrapper.find("img.status-card__wallpaper");
    expect(picture.attributes("src")).toBe(`./img/wallpaper/${wallpaper}.webp`);
    expect(picture.attributes("alt")).toBe("Windows Wallpaper");
  });

  // In the first case the list opened by "[a" is never closed, so parsing fails. The password
  // stands close above that spot, where an error message quoting the source could carry it to the
  // console.
  it.each([
    [
      "a compose file that is no YAML",
      "services:\n  windows:\n    environment:\n      PASSWORD: hunter2-of-mine\n      X: [a\n  - b\n",
    ],
    ["a missing compose file", undefined],
  ])(
    "%s leaves the defaults and names the file on the console, never its text",
    async (_case, text) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // dashboard() cannot be used here, since it installs and mounts in one go. The file has to
      // be spoiled between those two steps.
      const fl = await installedFenlock();
      if (text === undefined) fs.rmSync(fl.composePath);
      else fs.writeFileSync(fl.composePath, text);
      const { wrapper } = await mountShell("/home");
      // Without a readable document the title falls back to Windows 11 Pro, no wallpaper image is
      // rendered, and the core count is empty, leaving just the words after it.
      expect(wrapper.find(".status-card__title h1").text()).toBe("Windows 11 Pro");
      expect(wrapper.find("img.status-card__wallpaper").exists()).toBe(false);
      expect(wrapper.find(".metric-card__line").text()).toBe("Virtual Cores");
      // Every argument of every call is joined, so the password would be found wherever it was
      // passed, including in an error's message.
      const printed = error.mock.calls.map((call) => call.join(" ")).join("\n");
      expect(printed).toContain(`Cannot read ${fl.composePath}`);
      expect(printed).not.toContain("hunter2");
    },
  );
});

describe("the figure cards", () => {
  it("read zero before the first reply, then the guest's figures, and keep them blurred offline", async () => {
    const screen = await dashboard({
      status: ContainerStatus.RUNNING,
      guest: { metrics: FIGURES },
      // Six differs from the 4 that an unedited installation shows, so the line proves that the
      // count comes from the compose file.
      composeEdit: (compose) => (compose.services.windows.environment.CPU_CORES = "6"),
    });
    const metricsRow = () => screen.wrapper.find(".home__metrics");
    expect(metricsRow().classes()).toContain("home__metrics--offline");
    expect(screen.gauges()).toEqual(["0.0%", "0.0%", "0.0%"]);
    expect(screen.lines()).toEqual([
      "6 Virtual Cores",
      "Frequency: 0.00 GHz",
      "0.00 GB Total RAM",
      "0.00 GB Used RAM",
      "0.00 GB Total Disk Space",
      "0.00 GB Used Space",
    ]);
    await takePicture("home-offline");

    await screen.fl.online();
    await eventuallyTicking(() => expect(screen.gauges()).toEqual(["37.5%", "37.5%", "31.5%"]));
    expect(screen.lines()).toEqual([
      "6 Virtual Cores",
      "Frequency: 2.70 GHz",
      "4.00 GB Total RAM",
      "1.50 GB Used RAM",
      "63.48 GB Total Disk Space",
      "20.00 GB Used Space",
    ]);
    expect(metricsRow().classes()).not.toContain("home__metrics--offline");
    await takePicture("home-online");

    // Stopping the container brings the offline class back. The further 2000 ms give later updates
    // a chance to reset the figures, and the frequency must still read 2.70 GHz, not zero.
    screen.fl.engine.setStatus(ContainerStatus.EXITED);
    await eventuallyTicking(() =>
      expect(metricsRow().classes()).toContain("home__metrics--offline"),
    );
    await advance(2000);
    expect(screen.lines()[1]).toBe("Frequency: 2.70 GHz");
  });

  it("show a figure only when it is a finite number of 0 or more, and at most 100%", async () => {
    const screen = await dashboard({ status: ContainerStatus.RUNNING });
    // As JSON carries them: 1e999 reads as Infinity.
    screen.fl.guest.override("/metrics", {
      contentType: "application/json",
      body: JSON.stringify({
        cpu: { usage: -50, frequency: "FREQUENCY" },
        ram: { used: 1e308, total: -4096, percentage: 1e308 },
        disk: { used: 2048, total: "TOTAL", percentage: 150 },
      })
        .replace('"FREQUENCY"', "1e999")
        .replace('"TOTAL"', "-1e999"),
    });
    await screen.fl.online();
    // Waiting on the gauges shows that the reply has arrived, because they differ from the initial
    // zeros: -50 becomes 0.0%, while 1e308 and 150 are capped at 100.0%. Several lines below read
    // 0.00 before the reply as well, so they could not serve as the signal.
    await eventuallyTicking(
      () => expect(screen.gauges()).toEqual(["0.0%", "100.0%", "100.0%"]),
      1000,
      30_000,
    );
    expect(screen.lines()).toEqual([
      "4 Virtual Cores",
      "Frequency: 0.00 GHz",
      "0.00 GB Total RAM",
      "0.00 GB Used RAM",
      "0.00 GB Total Disk Space",
      "2.00 GB Used Space",
    ]);
    await takePicture("home-figures-out-of-range");
  });
});
