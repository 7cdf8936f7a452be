// @vitest-environment happy-dom
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { ContainerRuntimes } from "@shared";
import * as portProbe from "@/lib/portProbe";
import { eventually } from "../support/clock";
import { freePort, holdPort } from "../support/heldPort";
import { mountShell } from "../support/mountShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import {
  card,
  type ConfigPage,
  field,
  flip,
  isDisabled,
  isOn,
  loaded,
  messages,
  openConfig,
  prepareConfig,
  saveButton,
  scrollTo,
  sectionTitles,
  type,
} from "../support/pages/config";

/**
 * The tests use this object's paths to look at what the screen leaves on disk: the backup folder,
 * the compose file and the data folder itself.
 */
const home = withTempHome();

// Waits for the Save that a click started to reload the screen.
async function saved(page: ConfigPage): Promise<void> {
  // The throbber is also absent before a Save begins, so this helper is only meaningful after the
  // click has been awaited. Called earlier, it would return at once.
  await eventually(() =>
    expect(page.find(".container-section__save .throbber").exists()).toBe(false),
  );
  await flushPromises();
}

describe("loading", () => {
  // The form holds just what the file says, so there is no change to write and Save stays
  // disabled.
  it("shows Docker's template with its RDP range, and offers no Save", async () => {
    const { page } = await openConfig();
    expect(sectionTitles(page)).toEqual(["Container", "General", "FenLock", "Danger Zone"]);
    expect(field(page, "RAM Allocation").element.value).toBe("4");
    expect(field(page, "CPU Cores").element.value).toBe("4");
    expect(field(page, "FreeRDP Port").element.value).toBe("47300-47309");
    expect(isOn(page, "Shared Home Folder")).toBe(true);
    expect(isOn(page, "Auto Start Container")).toBe(true);
    expect(card(page, "Shared Home Folder").text()).toContain("Network\\host.lan");
    expect(isDisabled(saveButton(page))).toBe(true);
    await takePicture("config-docker");
  });

  it("shows Podman's host-less RDP port as an empty field labelled None", async () => {
    const { page } = await openConfig({ runtime: ContainerRuntimes.PODMAN });
    const port = field(page, "FreeRDP Port");
    expect(port.element.value).toBe("");
    expect(card(page, "FreeRDP Port").text()).toContain("None");
    expect(isDisabled(saveButton(page))).toBe(true);
    await takePicture("config-podman");
  });

  it("shows 3389 without an RDP entry, automatic start off for another policy, and a file without volumes", async () => {
    const { page } = await openConfig({
      composeEdit: (compose) => {
        const service = compose.services.windows;
        // Only the web port remains, so no entry leads to the container's 3389 and the field falls
        // back to that number.
        service.ports = ["127.0.0.1:47270-47279:8006"];
        // A restart policy the switch does not know is shown as off, although this one would also
        // restart the container.
        service.restart = "unless-stopped";
        delete service.volumes;
      },
    });
    expect(field(page, "FreeRDP Port").element.value).toBe("3389");
    expect(isOn(page, "Auto Start Container")).toBe(false);
    expect(isOn(page, "Shared Home Folder")).toBe(false);
  });

  it("stays hidden when the compose file cannot be read, and prints nothing of it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { composePath } = await prepareConfig();
    // A second colon followed by a space inside a plain value is invalid YAML. Parser messages
    // tend to quote the offending line, which is how a password could reach the console. The file
    // is broken before the shell is mounted because the screen reads it on opening.
    fs.writeFileSync(composePath, "services:\n  PASSWORD: hunter2: x\n");
    const { wrapper } = await mountShell("/configuration");
    await eventually(() => expect(error).toHaveBeenCalled());
    expect(wrapper.find(".config__sections").exists()).toBe(false);
    expect(JSON.stringify(error.mock.calls)).not.toContain("hunter2");
  });
});

describe("field input", () => {
  // The file says 6G, yet text that is no number turns into 4, so the fallback for RAM is a fixed
  // value and not the loaded one. "6x" is rejected as a whole instead of being read as 6. A port
  // text that is no number becomes empty here because the file holds a range, which offers no
  // single port to return to.
  it.each([
    ["RAM Allocation", "8", "8"],
    ["RAM Allocation", "016", "16"],
    ["RAM Allocation", "abc", "4"],
    ["RAM Allocation", "", "4"],
    ["CPU Cores", "6", "6"],
    ["CPU Cores", "6x", "4"],
    ["FreeRDP Port", "3390", "3390"],
    ["FreeRDP Port", "", ""],
    ["FreeRDP Port", "47300-4730", ""],
  ])("%s: typing %j shows %j", async (title, text, shown) => {
    const { page } = await openConfig({
      composeEdit: (compose) => void (compose.services.windows.environment.RAM_SIZE = "6G"),
    });
    await type(page, title, text);
    expect(field(page, title).element.value).toBe(shown);
  });

  // Index 3 is the tcp entry for RDP. After 3391 and then "33x" the field shows 3390, so the
  // fallback is the port in the file and not the last valid input. That equals the loaded state,
  // and Save stays disabled.
  it("falls back to the file's own single port for text that is no number", async () => {
    const { page } = await openConfig({
      composeEdit: (compose) =>
        void (compose.services.windows.ports[3] = "127.0.0.1:3390:3389/tcp"),
    });
    await type(page, "FreeRDP Port", "3391");
    await type(page, "FreeRDP Port", "33x");
    expect(field(page, "FreeRDP Port").element.value).toBe("3390");
    expect(isDisabled(saveButton(page))).toBe(true);
  });
});

describe("validation", () => {
  // 16 GB is refused with 15.54 GB of memory, so the amount must not be rounded up before the
  // comparison. The port values 0 and 70000 lie on either side of the valid range from 1 to 65535.
  it.each([
    ["CPU Cores", "1", "You must allocate at least two CPU cores for Windows to run properly"],
    ["CPU Cores", "7", "You cannot allocate more CPU cores to Windows than you have available"],
    ["RAM Allocation", "3", "You must allocate at least 4 GB of RAM for Windows to run properly"],
    ["RAM Allocation", "16", "You cannot allocate more RAM to Windows than you have available"],
    ["FreeRDP Port", "0", "You must choose an open port for your FreeRDP port!"],
    ["FreeRDP Port", "70000", "You must choose an open port for your FreeRDP port!"],
  ])("%s %s shows %j and disables Save", async (title, text, message) => {
    // 15.54 GB of memory and six cores.
    const { page } = await openConfig({ ramKiB: Math.round(15.54 * 1024 * 1024), cores: 6 });
    await type(page, title, text);
    // The check of a port may answer after the typing has finished, so the message is awaited.
    await eventually(() => expect(messages(page)).toEqual([`❗ ${message}`]));
    expect(isDisabled(saveButton(page))).toBe(true);
  });

  it("finds a port that another program holds and accepts a free one", async () => {
    const { page } = await openConfig();
    await type(page, "FreeRDP Port", String(await holdPort()));
    await eventually(() =>
      expect(messages(page)).toEqual(["❗ You must choose an open port for your FreeRDP port!"]),
    );
    expect(isDisabled(saveButton(page))).toBe(true);
    await takePicture("config-port-in-use");

    // The same page goes from a refused port to an accepted one, which shows that the old message
    // is withdrawn without a reload.
    await type(page, "FreeRDP Port", String(await freePort()));
    await eventually(() => expect(messages(page)).toEqual([]));
    expect(isDisabled(saveButton(page))).toBe(false);
  });

  it("never tests the loaded port, even when it is in use", async () => {
    // The port is taken before the page opens because the compose file has to name it. The running
    // container would normally occupy its own port, so testing it would report a conflict with
    // itself.
    const held = await holdPort();
    const { page } = await openConfig({
      composeEdit: (compose) =>
        void (compose.services.windows.ports[3] = `127.0.0.1:${held}:3389/tcp`),
    });
    await type(page, "FreeRDP Port", String(held));
    expect(messages(page)).toEqual([]);
    expect(isDisabled(saveButton(page))).toBe(true);
  });
});

describe("Save", () => {
  it("writes Docker's range to both RDP entries, reloads from the file and is disabled again", async () => {
    const { page, engine, compose } = await openConfig();
    await type(page, "RAM Allocation", "6");
    await type(page, "CPU Cores", "2");
    expect(isDisabled(saveButton(page))).toBe(false);
    await saveButton(page).trigger("click");
    // The picture is taken between the click and the end of the Save, while the replacement can
    // still be under way.
    await takePicture("config-saving");
    await saved(page);

    const service = compose().services.windows;
    expect(service.environment).toMatchObject({ RAM_SIZE: "6G", CPU_CORES: "2" });
    // The first three entries are the ones for 8006, 7148 and 7149; the two for RDP follow them.
    expect(service.ports.slice(3)).toEqual([
      "127.0.0.1:47300-47309:3389/tcp",
      "127.0.0.1:47300-47309:3389/udp",
    ]);
    // Dropping "compose" and the two words after it leaves the command proper. The order matters:
    // the old container has to be down before the new one is brought up.
    const composeCalls = engine.actions().filter((argv) => argv[0] === "compose");
    expect(composeCalls.map((argv) => argv.slice(3))).toEqual([["down"], ["up", "-d"]]);
    expect(field(page, "RAM Allocation").element.value).toBe("6");
    // The reload makes the written values the new starting point, so the form no longer differs
    // from the file.
    expect(isDisabled(saveButton(page))).toBe(true);
    expect(fs.readdirSync(home.data("backup"))).toHaveLength(1);
  });

  // Only the RAM is changed, and the empty port field must be written back as an entry without a
  // host port, not as port 0 or 3389.
  it("keeps Podman's RDP entries host-less", async () => {
    const { page, compose } = await openConfig({ runtime: ContainerRuntimes.PODMAN });
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.ports.slice(3)).toEqual([
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
  });

  it("makes both RDP entries host-less when the port field is cleared over a range", async () => {
    const { page, compose } = await openConfig();
    await type(page, "FreeRDP Port", "");
    // Clearing the port does not enable Save by itself. The change of cores does, and the empty
    // field is then written to both entries along with it.
    expect(isDisabled(saveButton(page))).toBe(true);
    await type(page, "CPU Cores", "2");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.ports.slice(3)).toEqual([
      "127.0.0.1::3389/tcp",
      "127.0.0.1::3389/udp",
    ]);
  });

  it("writes a new free port to both RDP entries", async () => {
    const { page, compose } = await openConfig();
    const port = await freePort();
    await type(page, "FreeRDP Port", String(port));
    // A changed port keeps Save disabled until its test has answered, so the click has to wait for
    // the button.
    await eventually(() => expect(isDisabled(saveButton(page))).toBe(false));
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.ports.slice(3)).toEqual([
      `127.0.0.1:${port}:3389/tcp`,
      `127.0.0.1:${port}:3389/udp`,
    ]);
  });

  // Without a tcp entry the field shows 3389, and the 9000 of the udp entry is not taken over. The
  // udp entry is rewritten at its place, the tcp one goes to the end, and the web entry comes back
  // with its protocol spelled out.
  it("appends both RDP entries to a file without them, replacing a udp entry there is", async () => {
    const { page, compose } = await openConfig({
      composeEdit: (document) =>
        void (document.services.windows.ports = [
          "127.0.0.1:9000:3389/udp",
          "127.0.0.1:47270-47279:8006",
        ]),
    });
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.ports).toEqual([
      "127.0.0.1:3389:3389/udp",
      "127.0.0.1:47270-47279:8006/tcp",
      "127.0.0.1:3389:3389/tcp",
    ]);
  });

  it("removes the shared folder keeping the other volumes' order, and appends it again", async () => {
    const { page, compose } = await openConfig();
    // The list is read before the first Save, as the expected result is this list without the
    // shared folder.
    const volumes = compose().services.windows.volumes!;
    await flip(page, "Shared Home Folder");
    await saveButton(page).trigger("click");
    await saved(page);
    // "${HOME}" is no template expression here but the literal text in the file, which Compose
    // fills in itself.
    expect(compose().services.windows.volumes).toEqual(
      volumes.filter((entry) => entry !== "${HOME}:/shared"),
    );

    // The second flip acts on the form reloaded from the file, which no longer has the entry.
    // Adding it again puts it last, wherever it stood before.
    await flip(page, "Shared Home Folder");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.volumes?.at(-1)).toBe("${HOME}:/shared");
  });

  // The switch shows "unless-stopped" as off, so a Save made for another reason replaces that
  // policy with "no". Turning the switch on writes "on-failure".
  it("writes restart 'no' with automatic start off, also for a policy of its own", async () => {
    const { page, compose } = await openConfig({
      composeEdit: (document) => void (document.services.windows.restart = "unless-stopped"),
    });
    await type(page, "CPU Cores", "2");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.restart).toBe("no");

    await flip(page, "Auto Start Container");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows.restart).toBe("on-failure");
  });

  // The key must be missing altogether, not present with an empty list, and the port object must
  // come back with its own keys and nothing added.
  it("leaves a file without volumes without them, and long-syntax ports as they were", async () => {
    const long = { target: 8006, published: "8006", host_ip: "127.0.0.1" };
    const { page, compose } = await openConfig({
      composeEdit: (document) => {
        delete document.services.windows.volumes;
        document.services.windows.ports.push(long);
      },
    });
    await type(page, "CPU Cores", "2");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(compose().services.windows).not.toHaveProperty("volumes");
    expect(compose().services.windows.ports.at(-1)).toEqual(long);
  });

  it("keeps the values a hand-written file merges in from an anchor", async () => {
    const { page, compose } = await openConfig({
      // The text edit moves USERNAME out of the service and into an anchored block that a merge
      // key brings back. The pattern matches only a line indented by exactly six spaces, so the
      // new block's own USERNAME is not affected.
      composeText: (text) =>
        "x-account: &account\n  USERNAME: Alice\n" +
        text
          .replace(/^ {6}USERNAME: .*\n/mu, "")
          .replace("    environment:\n", "    environment:\n      <<: *account\n"),
    });
    await type(page, "CPU Cores", "2");
    await saveButton(page).trigger("click");
    await saved(page);
    // After the Save the merged value stands under its own key beside the changed one, with no
    // "<<" entry left over.
    const environment = compose().services.windows.environment;
    expect(environment).toMatchObject({ USERNAME: "Alice", CPU_CORES: "2" });
    expect(environment).not.toHaveProperty("<<");
  });

  it("stays available after a failed replacement, and says so on the console only", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { page, engine, compose } = await openConfig();
    // Only the "up" command fails, so the compose file has already been written and the old
    // container taken down when the error arrives.
    engine.answer([{ match: "^compose .* up", stderr: "no such image\n", code: 1 }]);
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await saved(page);
    expect(error).toHaveBeenCalledWith(
      "Failed to apply changes",
      expect.stringContaining("no such image"),
    );
    expect(isDisabled(saveButton(page))).toBe(false);
    // The new value stays in the file although the container did not start, and the enabled button
    // lets the user try again. The password must not appear in what is logged.
    expect(compose().services.windows.environment.RAM_SIZE).toBe("6G");
    expect(JSON.stringify(error.mock.calls)).not.toContain(
      compose().services.windows.environment.PASSWORD,
    );
  });
});

describe("the Danger Zone", () => {
  // The button is looked up afresh at each use, so its text and disabled state come from the page
  // as it is at that moment.
  const resetButton = (page: ConfigPage) => page.find<HTMLButtonElement>(".danger-zone__reset");

  it("asks twice, then removes the container and the data folder and quits", async () => {
    const { page, engine, shell } = await openConfig();
    scrollTo(page, "FenLock");
    expect(resetButton(page).text()).toBe("Reset Fenlock & Remove VM");
    await takePicture("config-reset-asks-nothing");
    await resetButton(page).trigger("click");
    expect(resetButton(page).text()).toBe("Are you sure? This action cannot be undone.");
    await takePicture("config-reset-asks-once");
    await resetButton(page).trigger("click");
    expect(resetButton(page).text()).toBe("One final check, are you ABSOLUTELY sure?");
    await takePicture("config-reset-asks-twice");
    // Two clicks have only changed the question. Until the third one the engine must not have
    // received any command that acts on the container.
    expect(engine.actions()).toEqual([]);

    await resetButton(page).trigger("click");
    expect(resetButton(page).text()).toBe("Resetting Fenlock...");
    expect(isDisabled(resetButton(page))).toBe(true);
    await takePicture("config-resetting");
    // Quitting comes last, so once an exit is recorded the container commands and the removal of
    // the folder can be checked without further waiting.
    await eventually(() => expect(shell.exits).toHaveLength(1));
    expect(engine.actions()).toContainEqual(["container", "stop", "FenLock"]);
    expect(engine.actions()).toContainEqual(["rm", "FenLock"]);
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  it("gives the button back with the reason when the reset fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { page, engine, shell } = await openConfig();
    engine.answer([{ match: "^container stop", stderr: "daemon not answering\n", code: 1 }]);
    // Two clicks pass the questions and the third starts the reset, whose first engine command
    // then fails.
    for (let click = 0; click < 3; click++) await resetButton(page).trigger("click");
    await eventually(() => expect(page.find(".danger-zone__failure").exists()).toBe(true));
    expect(page.find(".danger-zone__failure").text()).toContain("daemon not answering");
    scrollTo(page, "FenLock");
    await takePicture("config-reset-failed");
    expect(resetButton(page).text()).toBe("Reset Fenlock & Remove VM");
    expect(isDisabled(resetButton(page))).toBe(false);
    // A failed stop ends the reset before anything is deleted: the app keeps running and the
    // compose file is still there. The button returns to its first text, so a new attempt has to
    // pass both questions again.
    expect(shell.exits).toEqual([]);
    expect(fs.existsSync(home.data("docker-compose.yml"))).toBe(true);
  });

  it("is disabled while a Save replaces the compose file", async () => {
    const { page, engine, shell } = await openConfig();
    // The engine holds back "compose up" until this file exists, which keeps the Save open for as
    // long as the test needs it.
    const release = `${home.home}/release-compose-up`;
    engine.answer([{ match: "^compose .* up", waitForFile: release, engine: true }]);
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await eventually(() => expect(isDisabled(resetButton(page))).toBe(true));
    scrollTo(page, "FenLock");
    await takePicture("config-reset-during-save");
    // Clicks during a Save must not count towards the confirmation; otherwise the button would be
    // one click away from a reset, or past it, once enabled again.
    for (let click = 0; click < 3; click++) await resetButton(page).trigger("click");
    expect(resetButton(page).text()).toBe("Reset Fenlock & Remove VM");
    // The file has to be written before waiting for the Save, which could not finish without it.
    fs.writeFileSync(release, "");
    await saved(page);
    await eventually(() => expect(isDisabled(resetButton(page))).toBe(false));
    expect(shell.exits).toEqual([]);
    expect(fs.existsSync(home.data("docker-compose.yml"))).toBe(true);
  });

  it("starts counting afresh on every visit", async () => {
    const { page, go, shell } = await openConfig();
    await resetButton(page).trigger("click");
    // The button now stands at its last question, where one more click would start the reset.
    // After leaving and coming back, a click must lead to the first question instead.
    await resetButton(page).trigger("click");
    await go("/about");
    await go("/configuration");
    await loaded(page);
    expect(resetButton(page).text()).toBe("Reset Fenlock & Remove VM");
    await resetButton(page).trigger("click");
    expect(resetButton(page).text()).toBe("Are you sure? This action cannot be undone.");
    expect(shell.exits).toEqual([]);
  });
});

describe("a port test still under way", () => {
  it("offers no Save until it has answered", async () => {
    const { page } = await openConfig();
    // The replaced probe puts its resolve function here once the screen asks. The empty function
    // only gives the variable a value until then.
    let answer: (open: boolean) => void = () => {};
    vi.spyOn(portProbe, "isPortOpen").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // 3390 lies outside the loaded setting, so a test is started; the loaded port itself would not
    // be probed.
    await type(page, "FreeRDP Port", "3390");
    expect(messages(page)).toEqual([]);
    // While the answer is outstanding there is no message, as nothing is known to be wrong, but
    // Save is disabled because the port is not yet known to be free.
    expect(isDisabled(saveButton(page))).toBe(true);
    answer(true);
    await eventually(() => expect(isDisabled(saveButton(page))).toBe(false));
  });
});

describe("long-syntax port entries on Save", () => {
  // The limit for the whole test is twice the 30 seconds that the wait for the Save may take, so a
  // Save that hangs fails at the wait and not at the test's own limit.
  it("keep their places among the short entries", { timeout: 60_000 }, async () => {
    const web = { target: 80, published: "8080", host_ip: "127.0.0.1" };
    const ssh = { target: 22, published: "2222", protocol: "tcp" as const };
    const { page, compose } = await openConfig({
      composeEdit: (document) => {
        const ports = document.services.windows.ports;
        // This goes in before the entry at the front is added, so index 3 still means the place
        // right before the RDP entries. After the unshift it stands at index 4.
        ports.splice(3, 0, ssh);
        ports.unshift(web);
      },
    });
    await type(page, "RAM Allocation", "6");
    await saveButton(page).trigger("click");
    await eventually(
      () => expect(page.find(".container-section__save .throbber").exists()).toBe(false),
      30_000,
    );
    expect(compose().services.windows.environment.RAM_SIZE).toBe("6G");
    // The short entries are rewritten with their protocol while both objects keep their form and
    // position. Collecting the objects at one end would change the order of the file.
    expect(compose().services.windows.ports).toEqual([
      web,
      "127.0.0.1:47270-47279:8006/tcp",
      "127.0.0.1:47280-47289:7148/tcp",
      "127.0.0.1:47290-47299:7149/tcp",
      ssh,
      "127.0.0.1:47300-47309:3389/tcp",
      "127.0.0.1:47300-47309:3389/udp",
    ]);
  });
});
