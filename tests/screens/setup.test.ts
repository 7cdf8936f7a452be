// @vitest-environment happy-dom
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOW_TO } from "@/lib/addresses";
import { eventually, realPause } from "../support/clock";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import { wizardOn } from "../support/pages/wizard";

/**
 * The default install folder is expected at "fenlock" inside home.home, so tests build their
 * expected paths from this object when they assert instead of writing a path out.
 */
const home = withTempHome();
let shell: FakeShell;

// A new fake shell per test keeps the queued answers (nextFolder, nextFile) and the list of opened
// pages from leaking. The link test compares that whole list, so one leftover entry would fail it.
beforeEach(() => {
  shell = useFakeShell();
  // The wizard reports on the console as it goes; keep test output readable.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Puts the real console back. Without it the spies from one test, including the console.error spy
// of the memory test, would still be in place for the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The order is part of the check, because tests pick lines by index: 0 is memory, 1 cores, 2 KVM,
 * 3 to 6 the Docker lines, 7 FreeRDP. The 16 GB and 4 cores are what a host without options
 * reports, so the test that varies them compares this list from index 2 on.
 */
const DOCKER_LINES_PASSING = [
  "✔ At least 4 GB of RAM (Detected: 16 GB)",
  "✔ At least 2 CPU cores (Detected: 4 cores)",
  "✔ Virtualization (KVM) enabled",
  "✔ Docker installed",
  "✔ Docker Compose v2 installed",
  "✔ User added to the docker group (Relog required)",
  "✔ Docker daemon is running (Also enable on boot)",
  "✔ FreeRDP 3.x.x installed",
];

describe("navigation", () => {
  // One pass forward writes down what each page offers and stops on Review without pressing
  // Install, so no installation starts. The way back then starts from that same page.
  it("walks the steps one at a time with the buttons each page offers, and back again", async () => {
    const { wizard } = await wizardOn();
    const seen: string[] = [];
    // There is no step counter: the loop ends when the forward button reads "Install". An added,
    // lost or reordered page therefore shows up as a difference in the list compared afterwards.
    for (;;) {
      const back = wizard.wrapper.find(".setup__right .step-page__back").exists();
      const forward = wizard.forwardButton()?.text() ?? "none";
      // Recorded before any waiting or typing, so an entry describes the page as it first appears.
      // It holds the button's label, not whether the button is enabled.
      seen.push(`${wizard.title()} | back: ${back} | ${forward}`);
      // The picture shows the probes' results, as a user sees them a moment later.
      if (wizard.title() === "Pre-Requisites") {
        // The wait also serves the forward click at the end of this round, since Next stays
        // disabled until the probes have answered.
        await eventually(() => expect(wizard.canGoOn()).toBe(true));
      }
      // The picture's name comes from the title: "Install Location" becomes
      // "setup-install-location". Lower-casing has to come first, because the pattern keeps just a
      // to z and would turn capitals into dashes.
      await takePicture(
        `setup-${wizard
          .title()
          .toLowerCase()
          .replace(/[^a-z]+/g, "-")}`,
      );
      // The password fields start empty and an empty password is refused, so the walk would stop
      // here. Filling them after the picture keeps the untouched page in the picture.
      if (wizard.title() === "User Configuration") {
        await wizard.type("account__password", "Secret1");
        await wizard.type("account__confirm", "Secret1");
      }
      // The check sits after the push, so Review is recorded before the loop ends.
      if (forward === "Install") break;
      await wizard.forward();
    }
    expect(seen).toEqual([
      "Welcome to FenLock | back: false | Next",
      "License Agreement | back: true | I Agree",
      "Pre-Requisites | back: true | Next",
      "Install Location | back: true | Next",
      "Configure Windows | back: true | Next",
      "User Configuration | back: true | Next",
      "Hardware Configuration | back: true | Next",
      "Home Folder Sharing | back: true | Next",
      "Review | back: true | Install",
    ]);

    const backwards: string[] = [];
    // The title is added after each step back, so Review, where the way back starts, is missing
    // from the list and the welcome page is its last entry: eight entries for nine pages.
    while (wizard.title() !== "Welcome to FenLock") {
      await wizard.back();
      backwards.push(wizard.title());
    }
    expect(backwards).toEqual([
      "Home Folder Sharing",
      "Hardware Configuration",
      "User Configuration",
      "Configure Windows",
      "Install Location",
      "Pre-Requisites",
      "License Agreement",
      "Welcome to FenLock",
    ]);
  });

  it("lights the dots before, at and after the current step, and never the eleventh", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Pre-Requisites");
    // Takes the state class of each dot. A dot without one gives undefined, which fails the
    // comparison instead of being dropped from the list.
    const looks = wizard.wrapper
      .findAll(".setup__dot")
      .map((dot) => dot.classes().find((name) => name.startsWith("setup__dot--")));
    // Pre-Requisites is the third step, so two dots are done, one is current and eight are later,
    // eleven in total.
    expect(looks).toEqual([
      "setup__dot--done",
      "setup__dot--done",
      "setup__dot--current",
      ...Array(8).fill("setup__dot--later"),
    ]);
    expect(wizard.wrapper.find(".setup__icon").attributes("data-step")).toBe("STEP_PREREQUISITES");
    expect(wizard.wrapper.findAll(".setup__icon svg")).toHaveLength(4);
  });

  it("keeps every choice when going back, and probes the host only once", async () => {
    const { host, wizard } = await wizardOn();
    await wizard.goTo("Configure Windows");
    await wizard.choose("windows__language", "🇫🇷 French");
    // Configure Windows lies behind Pre-Requisites, whose Next waits for the probes, so the first
    // round of probes is already in this count. Anything added later means a second round.
    const probes = host.docker.calls().length;
    // Two steps back lead over Install Location to Pre-Requisites.
    await wizard.back();
    await wizard.back();
    // Deliberately without waiting: the earlier results must be there at once. A fresh probe would
    // show the Docker lines with "…" first.
    expect(wizard.requirements()).toEqual(DOCKER_LINES_PASSING);
    await wizard.goTo("Configure Windows");
    expect(wizard.wrapper.find(".windows__language").text()).toBe("🇫🇷 French");
    // Compares with the count from before going back, after Pre-Requisites has been visited a
    // second time and left again.
    expect(host.docker.calls()).toHaveLength(probes);
  });

  it.each([
    ["Next", "Welcome to FenLock", "License Agreement"],
    ["I Agree", "License Agreement", "Pre-Requisites"],
  ])("moves one step for a double click on %s", async (_label, from, to) => {
    // Pre-Requisites fails, so a second click that skipped it would pass its check unseen.
    const { wizard } = await wizardOn({ kvm: false });
    await wizard.goTo(from);
    // Looked up once, so both clicks go to the same element, as in a real double click. Looking it
    // up again could find the next page's button, which would be two separate clicks.
    const button = wizard.forwardButton()!;
    await button.trigger("click");
    await button.trigger("click");
    expect(wizard.title()).toBe(to);
    // Going back once must lead to the start page. This catches a second move that the title alone
    // might not reveal.
    await wizard.back();
    expect(wizard.title()).toBe(from);
  });

  it("moves one step back for a double click on Back", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Pre-Requisites");
    // Held across both clicks for the same reason as the forward button. From the third page one
    // step back gives License Agreement, while two would give the welcome page.
    const back = wizard.wrapper.find(".setup__right .step-page__back");
    await back.trigger("click");
    await back.trigger("click");
    expect(wizard.title()).toBe("License Agreement");
  });

  it("stops the mount sequence when the memory cannot be read", async () => {
    // The shared setup silences console.log alone. This spy keeps the expected error out of the
    // test output and lets the last assertion look at it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { wizard } = await wizardOn({ noMeminfo: true });
    await wizard.goTo("Pre-Requisites");
    // FreeRDP is the last line, at index 7. Its tick shows that a failed memory reading does not
    // keep the other results from arriving.
    await eventually(() => expect(wizard.requirements()[7]).toBe("✔ FreeRDP 3.x.x installed"));
    // An unreadable size counts as 0 GB, which is below the 4 GB minimum, so the line fails and
    // Next stays disabled.
    expect(wizard.requirements()[0]).toBe("✘ At least 4 GB of RAM (Detected: 0 GB)");
    expect(wizard.canGoOn()).toBe(false);
    // expect.anything() matches whatever is not null or undefined, so a cause has to be printed
    // along with the message.
    expect(console.error).toHaveBeenCalledWith("Error reading /proc/meminfo:", expect.anything());
  });

  it("shows the project's licence, unchanged", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("License Agreement");
    const license = wizard.wrapper.find(".license").text();
    // Splitting at line breaks checks that the licence keeps its lines, including the empty second
    // one, and has not been run together into one paragraph.
    expect(license.split("\n").slice(0, 3)).toEqual([
      "MIT License",
      "",
      "Copyright (c) 2026 The FenLock developers",
    ]);
    expect(license).toContain('THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND');
  });
});

describe("Pre-Requisites", () => {
  it("lists the Docker lines with their How? pages", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Pre-Requisites");
    await eventually(() => expect(wizard.requirements()).toEqual(DOCKER_LINES_PASSING));
    expect(wizard.canGoOn()).toBe(true);
    const links = wizard.wrapper
      .findAll(".requirement__how")
      .map((link) => link.attributes("href"));
    // Six links for eight lines: the memory and core lines have none. Link indexes therefore run
    // two behind line indexes, and link 3 belongs to the docker group line at index 5.
    expect(links).toEqual([
      HOW_TO.enableKvm,
      HOW_TO.installDockerEngine,
      HOW_TO.installDockerCompose,
      HOW_TO.dockerWithoutRoot,
      HOW_TO.startDockerDaemon,
      HOW_TO.installFreeRDP,
    ]);
    await wizard.wrapper.findAll(".requirement__how")[3].trigger("click");
    // The address must reach the shell, and the exact comparison also shows that one click opens
    // one page.
    expect(shell.opened).toEqual([HOW_TO.dockerWithoutRoot]);
  });

  it("refuses a user outside the docker group although everything else passes", async () => {
    const { wizard } = await wizardOn({ docker: { inGroup: false } });
    await wizard.goTo("Pre-Requisites");
    await eventually(() =>
      expect(wizard.requirements()).toContain("✘ User added to the docker group (Relog required)"),
    );
    // With exactly one crossed line, the disabled Next can be put down to the group and to no
    // other failed requirement.
    expect(wizard.requirements().filter((line) => line.startsWith("✘"))).toHaveLength(1);
    expect(wizard.canGoOn()).toBe(false);
    await takePicture("setup-pre-requisites-not-in-group");
  });

  it("shows the single Podman line once Podman is chosen", async () => {
    const { wizard } = await wizardOn({ podman: { compose: false } });
    await wizard.goTo("Pre-Requisites");
    await wizard.choose("requirements__runtime", "Podman");
    // Podman has two lines where Docker has four, so the list shrinks from eight to six and
    // FreeRDP moves from index 7 to 5. Comparing the whole list also proves that no Docker line
    // stays behind.
    await eventually(() =>
      expect(wizard.requirements()).toEqual([
        "✔ At least 4 GB of RAM (Detected: 16 GB)",
        "✔ At least 2 CPU cores (Detected: 4 cores)",
        "✔ Virtualization (KVM) enabled",
        "✔ Podman installed",
        "✘ Podman Compose installed",
        "✔ FreeRDP 3.x.x installed",
      ]),
    );
    expect(wizard.wrapper.findAll(".requirement__how")[1].attributes("href")).toBe(
      HOW_TO.installDockerEngine,
    );
    expect(wizard.wrapper.findAll(".requirement__how")[2].attributes("href")).toBe(
      HOW_TO.installPodmanCompose,
    );
    expect(wizard.canGoOn()).toBe(false);
  });

  // The first row sits exactly on both minimums and passes. The other two fall short in one value
  // each, 3.99 GiB or 1 core, so a failure is tied to its own line.
  it.each([
    [4, 2, "✔", "✔", true],
    [3.99, 2, "✘", "✔", false],
    [4, 1, "✔", "✘", false],
  ])(
    "with %d GiB and %d physical cores marks memory %s, cores %s, Next enabled: %s",
    async (totalGiB, cores, memory, coreMark, enabled) => {
      const { wizard } = await wizardOn({ totalGiB, availableGiB: 2, cores });
      await wizard.goTo("Pre-Requisites");
      // Waits for the lines that do not vary here. Otherwise Next could be disabled merely because
      // a probe is still running, and the failing rows would pass for the wrong reason.
      await eventually(() =>
        expect(wizard.requirements().slice(2)).toEqual(DOCKER_LINES_PASSING.slice(2)),
      );
      // The detected size is expected unrounded. Shown as 4 GB, the 3.99 row would put a cross
      // beside a number that meets the minimum.
      expect(wizard.requirements().slice(0, 2)).toEqual([
        `${memory} At least 4 GB of RAM (Detected: ${totalGiB} GB)`,
        `${coreMark} At least 2 CPU cores (Detected: ${cores} cores)`,
      ]);
      expect(wizard.canGoOn()).toBe(enabled);
    },
  );

  it("follows only the chosen runtime's probe, with a throbber while it runs", async () => {
    // The delay of 1500 ms keeps the Podman probe running long enough to look at the page in
    // between. Docker is the initial choice and has no such delay here.
    const { host, wizard } = await wizardOn({ podman: { compose: false, probeDelayMs: 1500 } });
    await wizard.goTo("Pre-Requisites");
    await eventually(() => expect(wizard.canGoOn()).toBe(true));

    await wizard.choose("requirements__runtime", "Podman");
    // Docker's result no longer counts: nothing ticks and Next waits for Podman.
    expect(wizard.requirements().slice(3, 5)).toEqual([
      "… Podman installed",
      "… Podman Compose installed",
    ]);
    expect(wizard.canGoOn()).toBe(false);
    await takePicture("setup-pre-requisites-probing");
    await eventually(() => expect(wizard.requirements()[4]).toBe("✘ Podman Compose installed"));
    expect(wizard.canGoOn()).toBe(false);

    // Back to Docker before a slow Podman probe ends: its late result changes nothing.
    const podmanComposeProbes = () =>
      host.podman.calls().filter((call) => call.argv.join(" ") === "compose --version").length;
    const probesBefore = podmanComposeProbes();
    // Of these three choices the middle one starts a Podman probe, so the count is expected to
    // rise by exactly one. The last choice is made while that probe is still running.
    await wizard.choose("requirements__runtime", "Docker");
    await wizard.choose("requirements__runtime", "Podman");
    await wizard.choose("requirements__runtime", "Docker");
    await eventually(() => expect(wizard.requirements()).toEqual(DOCKER_LINES_PASSING));
    // Makes sure the abandoned probe really got as far as asking for Compose. Without this wait
    // the test could end before there was a late result to ignore.
    await eventually(() => expect(podmanComposeProbes()).toBe(probesBefore + 1));
    // That nothing happens cannot be waited for, so the late result gets some real time to reach
    // the page before the lines are compared once more.
    await realPause(300);
    expect(wizard.requirements()).toEqual(DOCKER_LINES_PASSING);
    expect(wizard.canGoOn()).toBe(true);
  });
});

describe("Install Location", () => {
  const notWritable = "The selected install location is not writable";
  // The caller passes the number as the page should print it, which is the free space rounded down
  // to whole GB.
  const noSpace = (free: number) =>
    `Not enough disk space available. At least 32 GB is required, but only ${free} GB is available.`;

  // Exactly 32 GiB is enough. 31.99 is refused and reported as 31, because rounding up would claim
  // that 32 GB are required but only 32 are available. When both checks fail, both messages
  // appear, writability first.
  it.each([
    [200, true, ["Valid install folder"]],
    [32, true, ["Valid install folder"]],
    [31.99, true, [noSpace(31)]],
    [100, false, [notWritable]],
    [20, false, [notWritable, noSpace(20)]],
  ])("with %d GiB free, writable %s, shows %j", async (freeGiB, writable, messages) => {
    const { host, wizard } = await wizardOn({ freeGiB, writable });
    await wizard.goTo("Install Location");
    // The check of the folder ends some time after the page opens. Until then the message area is
    // empty and there is nothing to compare.
    await eventually(() => expect(wizard.wrapper.find(".location__messages").text()).not.toBe(""));
    // The selector takes refusals and the success line together, so a success shown beside a
    // refusal would fail the comparison.
    const lines = wizard.wrapper.findAll(".location__messages li, .location__valid");
    expect(lines.map((line) => line.text())).toEqual(messages);
    expect(wizard.canGoOn()).toBe(messages[0] === "Valid install folder");
    if (messages.length === 2) await takePicture("setup-install-location-refused");
    expect(wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value).toBe(
      path.join(home.home, "fenlock"),
    );
    // The field shows the fenlock folder, but the folder that gets checked is its parent, here the
    // home folder.
    expect(host.probedFolders.at(-1)).toBe(home.home);
  });

  it("tests the chosen folder itself and installs into fenlock inside it", async () => {
    const { host, wizard } = await wizardOn();
    await wizard.goTo("Install Location");
    shell.nextFolder = "/data/vm";
    await wizard.wrapper.find(".location__choose").trigger("click");
    await eventually(() => expect(wizard.canGoOn()).toBe(true));
    expect(wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value).toBe(
      "/data/vm/fenlock",
    );
    // The probe must go to the folder the user picked, not to the fenlock folder that is added to
    // it.
    expect(host.probedFolders.at(-1)).toBe("/data/vm");
    expect(wizard.wrapper.find(".location__choose").text()).toBe("Change");

    // An undefined answer stands for a dialog closed without a choice. The folder picked before
    // must then stay as it is.
    shell.nextFolder = undefined;
    await wizard.wrapper.find(".location__choose").trigger("click");
    expect(wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value).toBe(
      "/data/vm/fenlock",
    );
  });

  it("waits for the check of the folder chosen now before offering Next", async () => {
    const { host, wizard } = await wizardOn({ freeGiB: 10 });
    await wizard.goTo("Install Location");
    await eventually(() => expect(wizard.text()).toContain(noSpace(10)));
    // From here on the free space check hangs until release() is called, which makes the state in
    // between visible for as long as the test needs it.
    const release = host.holdFreeSpace();
    // The new folder has enough room, so the page must turn from refusal to success once the check
    // is let go, and not a moment earlier.
    host.freeGiB = 100;
    shell.nextFolder = "/data/vm";
    await wizard.wrapper.find(".location__choose").trigger("click");
    expect(wizard.wrapper.find(".location__checking").exists()).toBe(true);
    await takePicture("setup-install-location-checking");
    expect(wizard.text()).not.toContain("Valid install folder");
    expect(wizard.canGoOn()).toBe(false);
    release();
    await eventually(() => expect(wizard.text()).toContain("Valid install folder"));
    expect(wizard.canGoOn()).toBe(true);
  });

  it("refuses a folder that the installer could not mount", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Install Location");
    // The colon is what gets this path refused. Folder access and free space are fine on this
    // host, so the rule about characters is tested by itself.
    shell.nextFolder = "/mnt/C:/vm";
    await wizard.wrapper.find(".location__choose").trigger("click");
    await eventually(() => expect(wizard.text()).toContain('must not contain ":", "$"'));
    await takePicture("setup-install-location-unmountable");
    expect(wizard.canGoOn()).toBe(false);
  });
});

describe("Configure Windows", () => {
  it("offers the editions without Custom Windows, and the broken languages disabled", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Configure Windows");
    expect((await wizard.optionsOf("windows__edition")).map((option) => option.label)).toEqual([
      "Windows 10 Pro",
      "Windows 11 Pro",
      "Windows 11 LTSC 2024",
      "Windows 11 Enterprise",
      "Windows 10 LTSC 2021",
      "Windows 10 Enterprise",
    ]);
    const languages = await wizard.optionsOf("windows__language");
    // The total guards against a language being dropped from the list, since the comparison below
    // covers the two disabled ones alone.
    expect(languages).toHaveLength(33);
    expect(languages.filter((option) => option.disabled)).toEqual([
      { label: "🇩🇪 German (Broken, use Language Pack)", disabled: true },
      { label: "🇭🇺 Hungarian (Broken, use Language Pack)", disabled: true },
    ]);
  });

  it("takes a custom ISO in place of edition and language, and Remove restores the defaults", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Configure Windows");
    // Both choices differ from the defaults. That way the end of the test can tell a reset to
    // Windows 11 Pro and English from a return to the earlier choices.
    await wizard.choose("windows__edition", "Windows 10 Pro");
    await wizard.choose("windows__language", "🇫🇷 French");
    // Closing the file dialog without a choice must not switch the page to a custom ISO.
    shell.nextFile = undefined;
    await wizard.wrapper.find(".windows__select-iso").trigger("click");
    expect(wizard.wrapper.find(".windows__selected").exists()).toBe(false);

    shell.nextFile = "/isos/Win11_24H2.iso";
    await wizard.wrapper.find(".windows__select-iso").trigger("click");
    await eventually(() =>
      expect(wizard.wrapper.find(".windows__selected").text()).toBe(
        "Selected: Win11_24H2.isoRemove",
      ),
    );
    expect(wizard.wrapper.find(".windows__edition").text()).toBe("Custom Windows");
    expect(wizard.wrapper.find(".windows__language").text()).toBe("🇬🇧 English");
    // The two disabled selects are edition and language: while an ISO is chosen, neither can be
    // changed.
    expect(wizard.wrapper.findAll(".n-base-selection--disabled")).toHaveLength(2);
    await takePicture("setup-configure-windows-iso");

    await wizard.wrapper.find(".windows__remove").trigger("click");
    expect(wizard.wrapper.find(".windows__edition").text()).toBe("Windows 11 Pro");
    expect(wizard.wrapper.find(".windows__language").text()).toBe("🇬🇧 English");
    expect(wizard.wrapper.findAll(".n-base-selection--disabled")).toHaveLength(0);
  });
});

describe("User Configuration", () => {
  // A field can break several rules, and the messages are compared in their order. An empty name
  // breaks both name rules, "abc" is one character short of four, and "two words" fails on its
  // space alone.
  it.each([
    ["alice", "Secret1", "Secret1", [], [], true],
    [
      "",
      "",
      "",
      ["Must be at least 2 characters long", "Must only contain alphanumeric characters"],
      ["Must only contain alphanumeric characters", "Must be at least 4 characters long"],
      false,
    ],
    [
      "a",
      "abc",
      "abc",
      ["Must be at least 2 characters long"],
      ["Must be at least 4 characters long"],
      false,
    ],
    [
      "john.doe",
      "Secret1",
      "Secret2",
      ["Must only contain alphanumeric characters"],
      ["Passwords do not match"],
      false,
    ],
    ["alice", "two words", "two words", [], ["Must only contain alphanumeric characters"], false],
  ])(
    "for %j with %j and %j lists %j and %j",
    async (name, password, confirm, nameErrors, passwordErrors, enabled) => {
      const { wizard } = await wizardOn();
      await wizard.goTo("User Configuration");
      await wizard.type("account__username", name);
      await wizard.type("account__password", password);
      await wizard.type("account__confirm", confirm);
      const list = (selector: string) =>
        wizard.wrapper.findAll(`${selector} li`).map((line) => line.text());
      expect(list(".account__username-errors")).toEqual(nameErrors);
      expect(list(".account__password-errors")).toEqual(passwordErrors);
      expect(wizard.canGoOn()).toBe(enabled);
      // Limits the picture to the row with empty fields, the one that shows two messages under
      // both headings.
      if (name === "") await takePicture("setup-user-configuration-empty");
    },
  );

  it("starts with the login name and empty password fields", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("User Configuration");
    // The expected name is read from the system, because it depends on the account that runs the
    // tests.
    expect(wizard.wrapper.find<HTMLInputElement>(".account__username input").element.value).toBe(
      os.userInfo().username,
    );
    expect(wizard.wrapper.findAll(".account__password-errors li").map((li) => li.text())).toEqual([
      "Must only contain alphanumeric characters",
      "Must be at least 4 characters long",
    ]);
  });
});

describe("Hardware Configuration", () => {
  // Gives the names of the settings that show a warning, in the fixed order cores, ram, disk, so
  // one comparison also proves that the other settings show none.
  const warnings = (wrapper: import("@vue/test-utils").VueWrapper) =>
    ["cores", "ram", "disk"].filter((setting) =>
      wrapper.find(`.hardware__${setting} .warning-pill`).exists(),
    );

  // The two rows enclose the limit for a 32 GB disk: 36 GiB free still warns and 37 no longer
  // does.
  it.each([
    [36, ["disk"]],
    [37, []],
  ])("with %d GiB free and the 32 GB default disk warns of %j", async (freeGiB, shown) => {
    const { wizard } = await wizardOn({ freeGiB });
    await wizard.goTo("User Configuration");
    // Without a valid password the wizard does not get past User Configuration, so the hardware
    // tests fill it in first.
    await wizard.type("account__password", "Secret1");
    await wizard.type("account__confirm", "Secret1");
    await wizard.goTo("Hardware Configuration");
    expect(warnings(wizard.wrapper)).toEqual(shown);
    // The warning is advice: Next stays enabled in both rows.
    expect(wizard.canGoOn()).toBe(true);
    if (shown.length) await takePicture("setup-hardware-disk-warning");
  });

  it("warns while less memory is unused than chosen, as the poll finds it", async () => {
    // 3.5 GB of unused memory is less than the 4 GB the slider starts with, so the warning appears
    // without touching a slider.
    const { host, wizard } = await wizardOn({ availableGiB: 3.5 });
    await wizard.goTo("User Configuration");
    await wizard.type("account__password", "Secret1");
    await wizard.type("account__confirm", "Secret1");
    await wizard.goTo("Hardware Configuration");
    await eventually(() => expect(warnings(wizard.wrapper)).toEqual(["ram"]));
    await takePicture("setup-hardware-memory-warning");
    await wizard.wrapper.find(".hardware__ram .warning-pill").trigger("mouseenter");
    // Looked up in the whole document, since the tooltip may be attached to the body and not to
    // the wizard's own element.
    await eventually(() =>
      expect(document.body.textContent).toContain(
        "You currently have ~3.5 GB of unused memory available.",
      ),
    );
    // Nothing on the page is touched after this. The warning can go away only if the wizard reads
    // the memory again by itself.
    host.setMemory(16, 8);
    await eventually(() => expect(warnings(wizard.wrapper)).toEqual([]));
  });

  it("bounds the sliders by the host's cores and whole GB of memory", async () => {
    // Neither value fits the sliders' usual picture: 15.6 GiB has to be cut to 15 whole GB, and 3
    // cores leave a single step above the default of 2.
    const { wizard } = await wizardOn({ totalGiB: 15.6, cores: 3 });
    await wizard.goTo("User Configuration");
    await wizard.type("account__password", "Secret1");
    await wizard.type("account__confirm", "Secret1");
    await wizard.goTo("Hardware Configuration");
    // Works a slider by keyboard: the handle gets the focus first, then the key is sent the given
    // number of times.
    const press = async (setting: string, key: string, times: number) => {
      const slider = wizard.wrapper.find(`.hardware__${setting} .n-slider`);
      await slider.find(".n-slider-handle-wrapper").trigger("focus");
      for (let i = 0; i < times; i++) await slider.trigger("keydown", { key });
    };
    const value = (setting: string) =>
      wizard.wrapper.find(`.hardware__${setting} .hardware__value`).text();
    expect([value("cores"), value("ram"), value("disk")]).toEqual(["2 Cores", "4 GB", "32 GB"]);
    // More presses than there are steps, on purpose. From 4 GB, 20 presses would overshoot, so the
    // value has to stop at 15, and the cores at 3.
    await press("ram", "ArrowRight", 20);
    await press("cores", "ArrowRight", 5);
    expect([value("cores"), value("ram")]).toEqual(["3 Cores", "15 GB"]);
    // Five presses down from 3 cores stop at 1, where the unit also turns singular. Two presses on
    // the disk go from 32 to 48 GB, so one press is worth 8 GB.
    await press("cores", "ArrowLeft", 5);
    await press("disk", "ArrowRight", 2);
    expect([value("cores"), value("disk")]).toEqual(["1 Core", "48 GB"]);
  });
});

describe("Review", () => {
  it("shows the choices, a custom ISO as Custom Windows in English, one core in the singular", async () => {
    const { wizard } = await wizardOn({ cores: 2 });
    await wizard.goTo("Configure Windows");
    // French is chosen before the ISO, so that "English" on the Review page proves the ISO
    // overrode it.
    await wizard.choose("windows__language", "🇫🇷 French");
    shell.nextFile = "/isos/Win11_24H2.iso";
    await wizard.wrapper.find(".windows__select-iso").trigger("click");
    await wizard.forward();
    await wizard.type("account__username", "alice");
    await wizard.type("account__password", "Secret1");
    await wizard.type("account__confirm", "Secret1");
    await wizard.forward();
    const slider = wizard.wrapper.find(".hardware__cores .n-slider");
    await slider.find(".n-slider-handle-wrapper").trigger("focus");
    // One step down from the default of 2 cores gives the single core that the Review page must
    // print as "1 Core".
    await slider.trigger("keydown", { key: "ArrowLeft" });
    await wizard.goTo("Review");
    const rows = wizard.wrapper
      .findAll(".review__value")
      .map((row) => `${row.find("dt").text()}: ${row.find("dd").text()}`);
    expect(rows).toEqual([
      "Container Runtime: Docker",
      "Language: English",
      "Windows Version: Custom Windows",
      "CPU Cores: 1 Core",
      "RAM: 4 GB",
      "Disk Size: 32 GB",
      "Username: alice",
      `Install Location: ${path.join(home.home, "fenlock")}`,
    ]);
    // The user name is listed, but the password typed above must not appear anywhere on the page.
    expect(wizard.text()).not.toContain("Secret1");
    await takePicture("setup-review-custom-iso");
  });
});
