// @vitest-environment happy-dom
// The wizard's guards against a hurried user and a failing host: dialogs that answer late
// or pile up, an ISO path the installer would refuse, an unreadable free space, an engine
// switched while its probe runs, and which account field a message is about.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FREE_SPACE_UNREADABLE } from "@/lib/installFolderRules";
import { eventually } from "../support/clock";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import { openWizard, wizardOn, type WizardPage } from "../support/pages/wizard";
import { useWizardHost } from "../support/wizardHost";

const home = withTempHome();
let shell: FakeShell;

beforeEach(() => {
  // Replaced for each test, so that held dialogs and the record of opened ones start from nothing.
  shell = useFakeShell();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the input's current value from the element itself, which is what the user sees in the
 * field.
 */
const folderField = (wizard: WizardPage) =>
  wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value;

/**
 * Returns refusals and the success line as one list. Comparing the whole list shows that an
 * outdated message has gone as well as that the new one has come.
 */
const locationMessages = (wizard: WizardPage) =>
  wizard.wrapper.findAll(".location__messages li, .location__valid").map((line) => line.text());

describe("the wizard's dialogs", () => {
  it("opens one dialog at a time, however fast Change is clicked", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Install Location");
    // Dialogs now stay open until the test calls answer(), which leaves room for clicks made while
    // one is showing.
    shell.holdDialogs = true;
    const change = wizard.wrapper.find(".location__choose");
    await change.trigger("click");
    await change.trigger("click");
    await change.trigger("click");
    // Three clicks, one entry: the second and third must be ignored while the first dialog is
    // unanswered.
    expect(shell.dialogs.map((dialog) => dialog.title)).toEqual(["Select Install Folder"]);

    shell.dialogs[0].answer("/data/vm");
    await eventually(() => expect(folderField(wizard)).toBe("/data/vm/fenlock"));
    // Once answered, the next click opens a dialog again.
    await change.trigger("click");
    // The record keeps answered dialogs, so two means the one from before plus one new one.
    expect(shell.dialogs).toHaveLength(2);
  });

  // The late folder contains a colon and would be refused. If it were taken over after all, both
  // the field and the message would show it.
  it.each([
    ["Install Location", ".location__choose", "/mnt/C:/vm"],
    ["Configure Windows", ".windows__select-iso", "/isos/late.iso"],
  ])("on %s ignores an answer that comes after the step was left", async (step, button, late) => {
    const { wizard } = await wizardOn();
    await wizard.goTo(step);
    shell.holdDialogs = true;
    await wizard.wrapper.find(button).trigger("click");
    // Leaves the step while its dialog is still open. The answer then arrives on the next page,
    // and going back shows whether it was kept.
    await wizard.forward();
    shell.dialogs[0].answer(late);
    await wizard.back();
    expect(wizard.title()).toBe(step);
    if (step === "Install Location") {
      expect(folderField(wizard)).toBe(path.join(home.home, "fenlock"));
      await eventually(() => expect(locationMessages(wizard)).toEqual(["Valid install folder"]));
    } else {
      // The late ISO must leave no trace: no selected file, and the edition still at its default
      // instead of "Custom Windows".
      expect(wizard.wrapper.find(".windows__selected").exists()).toBe(false);
      expect(wizard.wrapper.find(".windows__edition").text()).toBe("Windows 11 Pro");
    }
  });
});

describe("the ISO path on Configure Windows", () => {
  it("refuses a path the installer could not mount, with its message, until it is removed", async () => {
    const { wizard } = await wizardOn();
    await wizard.goTo("Configure Windows");
    // The colon sits in the file name, so the rule has to cover the full path and not just its
    // folders.
    shell.nextFile = "/isos/Win11:24H2.iso";
    await wizard.wrapper.find(".windows__select-iso").trigger("click");
    await eventually(() =>
      expect(wizard.wrapper.find(".windows__iso-errors").text()).toContain(
        'The ISO file path must not contain ":"',
      ),
    );
    expect(wizard.canGoOn()).toBe(false);
    await takePicture("setup-configure-windows-iso-refused");

    // Removing the file clears the message along with the choice, and the default edition opens
    // Next again.
    await wizard.wrapper.find(".windows__remove").trigger("click");
    expect(wizard.wrapper.find(".windows__iso-errors").text()).toBe("");
    expect(wizard.canGoOn()).toBe(true);

    // A second choice after a refused one shows that the earlier error does not stick to a good
    // path.
    shell.nextFile = "/isos/Win11_24H2.iso";
    await wizard.wrapper.find(".windows__select-iso").trigger("click");
    await eventually(() => expect(wizard.wrapper.find(".windows__selected").exists()).toBe(true));
    expect(wizard.wrapper.find(".windows__iso-errors").text()).toBe("");
    expect(wizard.canGoOn()).toBe(true);
  });
});

describe("a free space that cannot be read", () => {
  it("says so, with the reason on the console, and choosing the folder again retries", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    // The host is made separately here, because the failure must be set before the wizard opens
    // and reads the free space.
    const host = useWizardHost();
    host.freeSpaceFails = true;
    const wizard = await openWizard();
    await wizard.goTo("Install Location");
    await eventually(() => expect(locationMessages(wizard)).toEqual([FREE_SPACE_UNREADABLE]));
    expect(wizard.canGoOn()).toBe(false);
    // The console line has to name the folder that was checked, the home folder and not fenlock
    // inside it, and carry the original error, recognised by EIO in its message.
    expect(printed).toHaveBeenCalledWith(
      "Could not read the free space of",
      home.home,
      expect.objectContaining({ message: expect.stringContaining("EIO") }),
    );
    await takePicture("setup-install-location-free-space-unreadable");

    // The same folder again: the install folder does not change, yet it is checked anew.
    host.freeSpaceFails = false;
    // Same parent folder as before, so a check that ran just on a changed value would leave the
    // old message standing.
    shell.nextFolder = home.home;
    await wizard.wrapper.find(".location__choose").trigger("click");
    await eventually(() => expect(locationMessages(wizard)).toEqual(["Valid install folder"]));
    expect(folderField(wizard)).toBe(path.join(home.home, "fenlock"));
    expect(wizard.canGoOn()).toBe(true);
  });
});

describe("an engine switched while its probe runs", () => {
  it("shows the throbber and keeps Next disabled until the current choice's probe ends", async () => {
    const { host, wizard } = await wizardOn();
    await wizard.goTo("Pre-Requisites");
    await eventually(() => expect(wizard.canGoOn()).toBe(true));

    // Probes started after this point stay unanswered until release(), so both choices below are
    // made while nothing has come back.
    const release = host.holdEngineProbes();
    await wizard.choose("requirements__runtime", "Podman");
    // The choice ends where it began. Comparing engine names alone would let the first Docker
    // result pass as the answer to this choice.
    await wizard.choose("requirements__runtime", "Docker");
    // Docker's earlier result is not the answer for this choice of Docker.
    expect(wizard.requirements().slice(3, 7)).toEqual([
      "… Docker installed",
      "… Docker Compose v2 installed",
      "… User added to the docker group (Relog required)",
      "… Docker daemon is running (Also enable on boot)",
    ]);
    expect(wizard.canGoOn()).toBe(false);

    release();
    await eventually(() => expect(wizard.requirements()[3]).toBe("✔ Docker installed"));
    // Filtering for whatever lacks a tick catches remaining "…" lines as well as crosses.
    expect(wizard.requirements().filter((line) => !line.startsWith("✔"))).toEqual([]);
    expect(wizard.canGoOn()).toBe(true);
  });
});

describe("the account fields' marks", () => {
  // A password problem marks both password fields, whether the password is too short or the two
  // differ. A bad name marks the name field alone, and valid input marks none.
  it.each([
    ["", "", "", ["username", "password", "confirm"]],
    ["a", "Secret1", "Secret1", ["username"]],
    ["alice", "abc", "abc", ["password", "confirm"]],
    ["alice", "Secret1", "Secret2", ["password", "confirm"]],
    ["alice", "Secret1", "Secret1", []],
  ])("for %j, %j and %j marks %j", async (name, password, confirm, marked) => {
    const { wizard } = await wizardOn();
    await wizard.goTo("User Configuration");
    await wizard.type("account__username", name);
    await wizard.type("account__password", password);
    await wizard.type("account__confirm", confirm);
    const fields = ["username", "password", "confirm"];
    expect(
      fields.filter((field) =>
        wizard.wrapper.find(`.account__${field}`).classes("n-input--error-status"),
      ),
    ).toEqual(marked);
    if (password === "abc") await takePicture("setup-user-configuration-password-refused");
  });
});
