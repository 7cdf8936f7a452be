/*
 * Checks the rules behind the setup wizard as tables of input and expected output, calling the
 * rule functions directly without mounting a screen. The groups follow a user's path: the steps
 * and their buttons, the account, the install folder, the hardware figures, and last the
 * hand-over, where one set of choices becomes the installer's configuration, the review rows and
 * the progress text. Expected errors are compared as whole lists, so their wording and order count
 * as much as their presence. The tests need no order among themselves; the one value taken from
 * the host is the home folder.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { ContainerRuntimes } from "@shared";
import { InstallStates } from "@/lib/install";
import { installPathProblem, parentFolderErrors, wholeGiB } from "@/lib/installFolderRules";
import {
  coresText,
  installConfigurationOf,
  installProgressText,
  passwordErrors,
  ramUpperBound,
  reviewRows,
  showsDiskWarning,
  showsMemoryWarning,
  stepButtons,
  StepID,
  steps,
  usernameErrors,
  type WizardChoices,
} from "@/views/setup/setupRules";

const TOO_SHORT_NAME = "Must be at least 2 characters long";
const NOT_ALPHANUMERIC = "Must only contain alphanumeric characters";
const MISMATCH = "Passwords do not match";
const TOO_SHORT_PASSWORD = "Must be at least 4 characters long";

describe("the steps", () => {
  it("are the eleven steps in order, the review's id being STEP_OVERVIEW", () => {
    // The whole list is compared, so a step that is added, dropped, renamed or moved fails here.
    expect(steps.map((step) => [step.id, step.title])).toEqual([
      ["STEP_WELCOME", "Welcome to FenLock"],
      ["STEP_LICENSE", "License Agreement"],
      ["STEP_PREREQUISITES", "Pre-Requisites"],
      ["STEP_INSTALL_LOCATION", "Install Location"],
      ["STEP_WINDOWS_CONFIG", "Configure Windows"],
      ["STEP_USER_CONFIG", "User Configuration"],
      ["STEP_HARDWARE_CONFIG", "Hardware Configuration"],
      ["STEP_SHOULD_SHARE_HOME_FOLDER", "Home Folder Sharing"],
      ["STEP_OVERVIEW", "Review"],
      ["STEP_INSTALL", "Installation"],
      ["STEP_FINISH", "Finish"],
    ]);
  });

  // The install step offers neither button. toEqual treats a missing key and an undefined one
  // alike, so stepButtons may return forward as undefined there.
  it.each([
    [StepID.WELCOME, { back: false, forward: "Next" }],
    [StepID.LICENSE, { back: true, forward: "I Agree" }],
    [StepID.PREREQUISITES, { back: true, forward: "Next" }],
    [StepID.SHOULD_SHARE_HOME_FOLDER, { back: true, forward: "Next" }],
    [StepID.REVIEW, { back: true, forward: "Install" }],
    [StepID.INSTALL, { back: false }],
  ])("give %s the buttons %j", (id, buttons) => {
    expect(stepButtons(id)).toEqual(buttons);
  });
});

describe("the account rules", () => {
  // The two rules are checked independently and the length error comes first: "é" is one character
  // and outside the accepted letters, so it breaks both, while "a" breaks only the length rule.
  // Capitals and digits pass, as in "Al2".
  it.each([
    ["alice", []],
    ["Al2", []],
    ["a", [TOO_SHORT_NAME]],
    ["", [TOO_SHORT_NAME, NOT_ALPHANUMERIC]],
    ["john.doe", [NOT_ALPHANUMERIC]],
    ["john-doe", [NOT_ALPHANUMERIC]],
    ["john_doe", [NOT_ALPHANUMERIC]],
    ["john doe", [NOT_ALPHANUMERIC]],
    ["é", [TOO_SHORT_NAME, NOT_ALPHANUMERIC]],
  ])("user name %j breaks %j", (name, errors) => {
    expect(usernameErrors(name)).toEqual(errors);
  });

  // Here the length error comes last, unlike for user names. "ab" against "abc" reports the
  // mismatch and then the length; "abcd" against "abce" is long enough and reports the mismatch
  // alone.
  it.each([
    ["Secret1", "Secret1", []],
    ["", "", [NOT_ALPHANUMERIC, TOO_SHORT_PASSWORD]],
    ["abc", "abc", [TOO_SHORT_PASSWORD]],
    ["abcd", "abce", [MISMATCH]],
    ["café1", "café1", [NOT_ALPHANUMERIC]],
    ["two words", "two words", [NOT_ALPHANUMERIC]],
    ["ab", "abc", [MISMATCH, TOO_SHORT_PASSWORD]],
  ])("password %j confirmed as %j breaks %j", (password, confirm, errors) => {
    expect(passwordErrors(password, confirm)).toEqual(errors);
  });
});

describe("the install location rules", () => {
  const GiB = 1024 ** 3;
  const noSpace = (free: number) =>
    `Not enough disk space available. At least 32 GB is required, but only ${free} GB is available.`;

  // Free space is rounded down to whole GiB before it is compared, and exactly 32 is enough. One
  // byte less than 32 GiB becomes 31 and is refused, and 3.5 GiB is reported as 3. A folder that
  // fails both checks gets both errors, the write permission first.
  it.each([
    [true, 32 * GiB, []],
    [true, 32 * GiB - 1, [noSpace(31)]],
    [false, 100 * GiB, ["The selected install location is not writable"]],
    [false, 3.5 * GiB, ["The selected install location is not writable", noSpace(3)]],
  ])("a parent writable %s with %d bytes free gives %j", (writable, bytes, errors) => {
    expect(parentFolderErrors({ writable, freeGB: wholeGiB(bytes) })).toEqual(errors);
  });

  // The second column is a part of the expected message, or undefined for an accepted path. The
  // forbidden characters are listed as a fixed set, so a path with only "$" also gets a message
  // naming ":". Control characters must appear escaped in the message. JSON.stringify alone would
  // not do that for U+2028 or U+0085, which it leaves as they are.
  it.each([
    ["/home/alice/fenlock", undefined],
    ["relative/fenlock", "must be an absolute path"],
    ["/mnt/C:/fenlock", 'must not contain ":"'],
    ["/home/$USER/fenlock", 'must not contain ":", "$"'],
    ["/home/alice/two\nlines/fenlock", "a line feed"],
    ["/home/alice/a\rb/fenlock", 'control character: "/home/alice/a\\rb/fenlock"'],
    ["/home/alice/a\u2028b/fenlock", 'control character: "/home/alice/a\\u2028b/fenlock"'],
    ["/home/alice/a\u2029b/fenlock", "another control character"],
    ["/home/alice/a\u0085b/fenlock", 'control character: "/home/alice/a\\u0085b/fenlock"'],
    ["/home/alice/a\u007fb/fenlock", "another control character"],
    ["/home/alice/a\u001bb/fenlock", "another control character"],
    ["/home/alice/Bilder \u00e9t\u00e9 \u{1f600}/fenlock", undefined],
    ["/", "a folder of its own"],
    [os.homedir(), "a folder of its own"],
  ])("takes the installer's path rule for %j", (folder, problem) => {
    const found = installPathProblem(folder);
    // A path that is wrongly accepted fails in the else branch, since toContain cannot match
    // undefined.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("the hardware figures", () => {
  it.each([
    [1, "1 Core"],
    [2, "2 Cores"],
    [16, "16 Cores"],
  ])("writes %d cores as %j", (cores, text) => {
    expect(coresText(cores)).toBe(text);
  });

  it("bounds the memory slider by the host's whole GB", () => {
    // Rounding is downwards, so 15.62 gives 15 and 3.99 gives 3; rounding to the nearest would
    // offer more memory than the host has. map also passes the index, so ramUpperBound must not
    // gain a second parameter that changes its result.
    expect([15.62, 16, 3.99].map(ramUpperBound)).toEqual([15, 16, 3]);
  });

  // Choosing exactly what is unused is still fine: 4 of 4 gives no warning, 4 of 3.5 does.
  it.each([
    [3.5, 4, true],
    [4, 4, false],
  ])("with %d GB unused and %d GB chosen warns of memory: %s", (available, chosen, warns) => {
    expect(showsMemoryWarning(available, chosen)).toBe(warns);
  });

  // A disk that fits can still cause a warning, because some space must stay free: 36 - 32 leaves
  // 4 and warns, 37 - 32 leaves 5 and does not.
  it.each([
    [36, 32, true],
    [37, 32, false],
  ])("with %d GB free and a %d GB disk warns of disk space: %s", (free, chosen, warns) => {
    expect(showsDiskWarning(free, chosen)).toBe(warns);
  });
});

describe("the hand-over", () => {
  const choices: WizardChoices = {
    windowsVersion: "custom",
    windowsLanguage: "English",
    cpuCores: 1,
    ramGB: 6,
    installFolder: "/data/fenlock",
    diskSpaceGB: 96,
    username: "alice",
    password: "Secret1",
    customIsoPath: "",
    homeFolderSharing: true,
    containerRuntime: ContainerRuntimes.PODMAN,
  };

  it("leaves the ISO out unless one was chosen", () => {
    // Two choices change their key on the way: homeFolderSharing becomes shareHomeFolder, and
    // containerRuntime becomes container.
    expect(installConfigurationOf(choices)).toEqual({
      windowsVersion: "custom",
      windowsLanguage: "English",
      cpuCores: 1,
      ramGB: 6,
      installFolder: "/data/fenlock",
      diskSpaceGB: 96,
      username: "alice",
      password: "Secret1",
      shareHomeFolder: true,
      container: "Podman",
    });
    expect(installConfigurationOf({ ...choices, customIsoPath: "/iso/w.iso" }).customIsoPath).toBe(
      "/iso/w.iso",
    );
  });

  it("reviews eight values and never the password", () => {
    const rows = reviewRows(choices);
    // Comparing the complete list is what keeps the password out: any ninth row would fail. Values
    // appear as display text, such as "1 Core" for 1.
    expect(rows.map((row) => `${row.label}: ${row.value}`)).toEqual([
      "Container Runtime: Podman",
      "Language: English",
      "Windows Version: Custom Windows",
      "CPU Cores: 1 Core",
      "RAM: 6 GB",
      "Disk Size: 96 GB",
      "Username: alice",
      "Install Location: /data/fenlock",
    ]);
  });

  // The message counts only while the pre-install is monitored, where it is shown unchanged. Every
  // other state listed here has a fixed text, even when a message from an earlier phase is still
  // passed in.
  it.each([
    [InstallStates.IDLE, "", "Preparing..."],
    [InstallStates.STARTING_CONTAINER, "ignored", "Starting Container..."],
    [InstallStates.MONITORING_PREINSTALL, "", ""],
    [InstallStates.MONITORING_PREINSTALL, "Downloading Windows", "Downloading Windows"],
    [InstallStates.INSTALLING_WINDOWS, "Downloading Windows", "Installing Windows..."],
  ])("shows %j with the message %j as %j", (state, message, text) => {
    expect(installProgressText(state, message)).toBe(text);
  });
});
