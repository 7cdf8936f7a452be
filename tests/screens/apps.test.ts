// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { Jimp } from "jimp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerStatus, type WinApp } from "@shared";
import { AppIcons } from "@/data/appIcons";
import { FenlockConfig } from "@/lib/config";
import { CARD_HEIGHT, cardWindow } from "@/views/apps/gridWindow";
import { advance, eventually, eventuallyTicking, realPause, useFakeClock } from "../support/clock";
import { fakeProgram } from "../support/fakeProgram";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { installedFenlock, type InstalledStatus } from "../support/installedFenlock";
import { mountShell } from "../support/mountShell";
import { appsPage } from "../support/pages/apps";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";

/**
 * Tests reach the usage counts through this home: home.data gives the path to write before the
 * mount, home.read gives the text afterwards.
 */
const home = withTempHome();

/**
 * Set again before each test. The icon test puts a file's path in nextFile, which has to happen
 * before it picks an icon.
 */
let shell: FakeShell;
beforeEach(() => {
  // The fake clock goes in before any screen is mounted, so that timers the screen starts are
  // moved by advance. The icon tests depend on this when they step 499 ms and then 1 ms.
  useFakeClock();
  shell = useFakeShell();
});

/**
 * The two icons differ on purpose. The app list gives Paint the icon GUEST_ICON, while the guest's
 * icon table holds PAINT_ICON for the same path, so a preview of PAINT_ICON shows that the icon
 * was fetched and not copied from the list.
 */
const GUEST_ICON = AppIcons.WINDOWS_EXPLORER;
const PAINT_ICON = AppIcons.WINDOWS_DESKTOP;
/**
 * Without a third argument the file name comes from the lower-cased name, so "Notepad" gets
 * C:\Windows\System32\notepad.exe. Blanks in a name are kept.
 */
const guestApp = (Name: string, Source: string, file = `${Name.toLowerCase()}.exe`): WinApp => ({
  Name,
  Path: `C:\\Windows\\System32\\${file}`,
  Args: "",
  Icon: GUEST_ICON,
  Source,
});
/**
 * One app for each of four sources, in an order that is not alphabetical, so that sorting by name
 * can be told from the list's own order. The filter's labels and the usage order below follow this
 * order, and the card counts of 7, 8 and 9 include these four.
 */
const GUEST_APPS = [
  guestApp("Paint", "winreg", "mspaint.exe"),
  guestApp("Notepad", "startmenu"),
  guestApp("Calculator", "uwp", "calc.exe"),
  guestApp("Command Prompt", "system", "cmd.exe"),
];
/**
 * The one custom app a launcher starts with unless a test passes its own config. Its arguments are
 * not empty, so a rename can be seen to keep them.
 */
const MY_TOOL: WinApp = {
  Name: "My Tool",
  Path: "C:\\Tools\\tool.exe",
  Args: "--fast",
  Icon: AppIcons.DEFAULT_ICON,
  Source: "custom",
};
/**
 * Entries the grid shows besides the guest's and the custom apps. With the defaults that makes 4
 * guest apps + 3 of these + 1 custom app = 8 cards.
 */
const INTERNAL = ["⚙️ Windows Desktop", "⚙️ Windows Explorer", "🖥️ Browser Display"];

/**
 * What installedFenlock accepts, plus two settings that launcher handles itself and takes out
 * before it passes the rest on.
 */
type Options = Parameters<typeof installedFenlock>[0] & {
  /** Launch counts in the usage file before the screen loads. */
  usage?: Record<string, number>;
  /** Run transitions as the page does (for a picture of the dialog in its place). */
  transitions?: boolean;
};

/** The launcher of an installed FenLock, mounted through the shell. */
async function launcher(options: Options = {}) {
  const { usage, transitions, ...install } = options;
  // The caller's options are spread last and replace a default whole, without merging. A test that
  // passes guest has to give both apps and icons, and one that passes config drops My Tool unless
  // it lists it again.
  const fl = await installedFenlock({
    status: ContainerStatus.RUNNING,
    guest: { apps: GUEST_APPS, icons: { "C:\\Windows\\System32\\mspaint.exe": PAINT_ICON } },
    config: { customApps: [MY_TOOL] },
    ...install,
  });
  // When no usage is passed, nothing is written here, so tests that read the file later fall back
  // to "{}".
  if (usage) fs.writeFileSync(home.data("appUsage.json"), JSON.stringify(usage));
  const { wrapper } = await mountShell("/apps", { transitions });
  const screen = {
    fl,
    wrapper,
    ...appsPage(wrapper),
    // Waits for the guest and then for a first card, so that a test can use the grid straight
    // away. Tests that make /apps fail call fl.online() instead, because no card would come and
    // this wait could not end.
    async online() {
      await fl.online();
      await eventuallyTicking(() => expect(screen.cards().length).toBeGreaterThan(0), 100);
    },
  };
  return screen;
}

describe("the offline view", () => {
  const CONTAINER_DOWN =
    "The FenLock Container is not running, please start it to view your apps list.";
  const GUEST_DOWN =
    "The FenLock Guest API is not running, please restart the container. If this problem persists, contact customer support.";

  // The first column is the state the container is put in, the second the status the controller
  // reports for it. Exited and removed containers get the container's message. Paused and created
  // ones get the guest's message, just as a running one does.
  it.each<[InstalledStatus, string, string]>([
    [ContainerStatus.EXITED, "Exited", CONTAINER_DOWN],
    ["Removed", "Unknown", CONTAINER_DOWN],
    [ContainerStatus.RUNNING, "Running", GUEST_DOWN],
    [ContainerStatus.PAUSED, "Paused", GUEST_DOWN],
    [ContainerStatus.CREATED, "Created", GUEST_DOWN],
  ])("a container %s (%s) with the guest offline reads: %s", async (status, shown, heading) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = await launcher({ status });
    // A 503 from the health check keeps the guest offline even in the rows where the container is
    // up, so the heading depends on the container's status alone.
    screen.fl.guest.override("/health", { status: 503 });
    // The heading is chosen from the polled status, so the controller must hold the expected one
    // before the page is read. Settling afterwards lets the page catch up.
    await eventuallyTicking(() => expect(screen.fl.controller().containerStatus.value).toBe(shown));
    await screen.settle();
    expect(screen.heading()).toBe(heading);
    expect(screen.wrapper.find(".apps-offline__picture").attributes("src")).toBe(
      "./img/disconnected-plug.svg",
    );
    expect(screen.cards()).toHaveLength(0);
    // The five rows share this body and the picture has one name, so a single row takes it.
    if (status === ContainerStatus.RUNNING) await takePicture("apps-offline");
  });

  it("holds the toolbar half transparent and out of reach while the container runs without the guest", async () => {
    const screen = await launcher();
    screen.fl.guest.override("/health", { status: 503 });
    await eventuallyTicking(() =>
      expect(screen.fl.controller().containerStatus.value).toBe("Running"),
    );
    await screen.settle();
    // Looked up again at each use, so that the checks after the guest returns read the toolbar as
    // it then stands.
    const toolbar = () => screen.wrapper.find(".apps-toolbar");
    expect(toolbar().classes()).toContain("apps-toolbar--inactive");
    // A boolean attribute can be present with an empty text as its value, so the test asks whether
    // it is defined and not whether it is truthy.
    expect(screen.wrapper.find("#search-term").attributes("disabled")).toBeDefined();
    // The two selects are the sort and the filter.
    expect(screen.wrapper.findAll(".apps-toolbar .n-base-selection--disabled")).toHaveLength(2);

    // Passing null takes the override away, and the health check answers normally again.
    screen.fl.guest.override("/health", null);
    await screen.online();
    expect(toolbar().classes()).not.toContain("apps-toolbar--inactive");
    expect(screen.wrapper.find("#search-term").attributes("disabled")).toBeUndefined();
  });
});

describe("the grid", () => {
  it("shows every app by name, then as the search, sort and filter ask", async () => {
    // My Tool and Paint share a count of 2, so that the usage sort has a tie to settle. Apps left
    // out of the record count as 0.
    const screen = await launcher({ usage: { Notepad: 4, "My Tool": 2, Paint: 2 } });
    await screen.online();
    // The grid starts sorted by name with no filter. The built-in names begin with a symbol, which
    // localeCompare puts ahead of letters.
    expect(screen.names()).toEqual([
      ...INTERNAL.sort((a, b) => a.localeCompare(b)),
      "Calculator",
      "Command Prompt",
      "My Tool",
      "Notepad",
      "Paint",
    ]);
    expect(screen.wrapper.find(".app-card--custom .app-card__name").text()).toBe("My Tool");
    await takePicture("apps-grid");

    // The steps build on one another, as nothing is reset in between. "OM" finds Command Prompt
    // whatever the case, but not My Tool, whose source "custom" holds those letters, so the search
    // reads names and not sources. "t" is still in force when the sort and the Start Menu filter
    // are chosen. Clearing "zzz" at the end leaves My Tool alone because the custom filter still
    // holds.
    const steps: Array<[() => Promise<void>, string[]]> = [
      [() => screen.search("OM"), ["Command Prompt"]],
      [
        () => screen.search("t"),
        ["⚙️ Windows Desktop", "Calculator", "Command Prompt", "My Tool", "Notepad", "Paint"],
      ],
      // Equal counts keep the catalogue's order: the guest's apps, the built-in, the custom ones.
      [
        () => screen.choose("apps-toolbar__sort", "Usage"),
        ["Notepad", "Paint", "My Tool", "Calculator", "Command Prompt", "⚙️ Windows Desktop"],
      ],
      [() => screen.choose("apps-toolbar__filter", "Start Menu"), ["Notepad"]],
      [() => screen.search("zzz"), []],
      [() => screen.choose("apps-toolbar__filter", "custom"), []],
      [() => screen.search(""), ["My Tool"]],
    ];
    for (const [step, expected] of steps) {
      await step();
      await eventuallyTicking(() => expect(screen.names()).toEqual(expected), 600);
    }
    expect(screen.wrapper.find(".apps__loading").exists()).toBe(false);
  });

  it("offers only the sources in the list, in first-seen order, and takes 32 search characters", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.wrapper.find(".apps-toolbar__filter .n-base-selection").trigger("click");
    await screen.settle();
    // The open list is looked up in the document's body because Naive UI renders its popups there,
    // outside the mounted wrapper. Taking a label's last child leaves out whatever stands before
    // the text.
    const labels = [
      ...document.body.querySelectorAll(".n-base-select-option .apps-select-label"),
    ].map((label) => label.lastChild?.textContent);
    // After "All" come the sources as the catalogue meets them: the four guest ones in the order
    // of GUEST_APPS, then the built-in entries, then the custom app. "custom" is shown under its
    // raw name.
    expect(labels).toEqual([
      "All",
      "Windows Registry",
      "Start Menu",
      "Microsoft Store",
      "System",
      "Internal",
      "custom",
    ]);
    expect(screen.wrapper.find("#search-term").attributes("maxlength")).toBe("32");
  });

  it("stands a throbber in for the list until the first load succeeds", async () => {
    // Silences the expected error and also records it for the check below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = await launcher();
    // The guest is healthy here and just its list fails, which leads to the throbber and not to
    // the offline view.
    screen.fl.guest.override("/apps", { status: 500, body: "not ready" });
    await screen.fl.online();
    await advance(1000);
    await screen.settle();
    expect(screen.wrapper.find(".apps__loading .n-spin").exists()).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      "The app list could not be loaded:",
      expect.any(Error),
    );
    screen.fl.guest.override("/apps", null);
    await screen.toolbarButton("Refresh");
    // 4 guest apps, 3 built-in entries and My Tool.
    await eventuallyTicking(() => expect(screen.cards().length).toBe(8), 100);
  });
});

describe("launching", () => {
  const FREERDP3_VERSION = "This is FreeRDP version 3.10.3 (n/a)\n";

  // Puts a fake xfreerdp3 in place and returns a function that reads its calls afresh each time,
  // so that a test can poll it. Version queries are answered with the text above and left out,
  // which leaves the real sessions. Their standard input is split into one argument per line.
  function sessions() {
    const freeRDP = fakeProgram("xfreerdp3", {
      rules: [{ argv: ["--version"], stdout: FREERDP3_VERSION }],
    });
    return () =>
      freeRDP
        .calls()
        .filter((call) => !call.argv.includes("--version"))
        .map((call) => ({ argv: call.argv, lines: call.stdin.trimEnd().split("\n") }));
  }

  it.each([
    ["a click on its card", false],
    ["the card menu's Launch", true],
  ])("%s starts the program in FreeRDP and counts it", async (_case, fromMenu) => {
    // Comes before the launcher, so that the fake program is already in place when the app starts.
    const started = sessions();
    const screen = await launcher();
    await screen.online();
    if (fromMenu) await screen.menuItem("Paint", "Launch");
    else await screen.card("Paint").trigger("click");
    await eventuallyTicking(() => expect(started()).toHaveLength(1), 100);
    const [session] = started();
    // The command line holds nothing but the request to read arguments from standard input. The
    // user, the address and the program travel there instead.
    expect(session.argv).toEqual(["/args-from:stdin"]);
    // Checks that these lines are among those sent, in whatever order, so further arguments do not
    // break the test. Paint has no arguments, which gives the empty pair of quotes after cmd.
    expect(session.lines).toEqual(
      expect.arrayContaining([
        "/u:MyWindowsUser",
        "/v:127.0.0.1",
        "/port:47300",
        "/wm-class:fenlock-Paint",
        '/app:program:C:\\Windows\\System32\\mspaint.exe,name:Paint,cmd:""',
      ]),
    );
    // The count may reach the file after the program has started, hence the wait. While there is
    // no file, "{}" makes Paint read as undefined and the wait goes on. A first launch then gives
    // 1.
    await eventuallyTicking(
      () => expect(JSON.parse(home.read("appUsage.json") ?? "{}").Paint).toBe(1),
      100,
    );
  });
});

describe("the card menu", () => {
  // Remove is offered for custom apps alone. Edit is there for the others too, and for a guest app
  // it opens a copy, as the dialog's tests show.
  it.each([
    ["My Tool", ["Launch", "Edit", "Remove"]],
    ["Paint", ["Launch", "Edit"]],
    ["⚙️ Windows Explorer", ["Launch", "Edit"]],
  ])("of %s offers %j", async (name, items) => {
    const screen = await launcher();
    await screen.online();
    const shown = await screen.openMenu(name);
    expect(shown.map((item) => item.textContent?.trim())).toEqual(items);
  });

  it("moves to another card on a right-click there, with that card's items", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.openMenu("My Tool");
    const shown = await screen.openMenu("Paint");
    expect(shown.map((item) => item.textContent?.trim())).toEqual(["Launch", "Edit"]);
    // Counted in the whole document, so a first menu left open beside the second would be noticed.
    expect(document.body.querySelectorAll(".fl-contextmenu-menu")).toHaveLength(1);
  });
});

describe("the app dialog", () => {
  // The last column says whether Create New can be pressed. An empty form shows both messages at
  // once. "paint" does not clash with Paint, because names are compared with their case, so the
  // one message left is about the path.
  it.each<[string, string, string[], boolean]>([
    [
      "",
      "",
      ["A valid name is required for your app", "A valid path is required for your app"],
      false,
    ],
    ["Paint", "C:\\paint2.exe", ["An app with this name already exists"], false],
    ["paint", "", ["A valid path is required for your app"], false],
    ["Paint 2", "C:\\paint2.exe", [], true],
  ])("for a new app named %j at %j shows %j", async (name, filePath, messages, allowed) => {
    // Transitions run just for the row that takes the picture.
    const screen = await launcher({ transitions: name === "Paint" });
    await screen.online();
    await screen.toolbarButton("Add Custom");
    expect(screen.dialog.title()).toBe("Add App");
    await screen.dialog.type("app-name", name);
    await screen.dialog.type("app-path", filePath);
    expect(screen.dialog.messages()).toEqual(messages);
    expect(screen.dialog.button("Create New")?.disabled).toBe(!allowed);
    if (name === "Paint") await takePicture("apps-dialog-messages");
  });

  it("opened on a guest app makes a copy, which needs a name of its own", async () => {
    const screen = await launcher();
    await screen.online();
    // Edit on a guest app opens the dialog under the title "Add App" with the guest's values
    // filled in. The copy starts with the name Paint, which the original holds, so it cannot be
    // created until it is renamed.
    await screen.menuItem("Paint", "Edit");
    expect(screen.dialog.title()).toBe("Add App");
    expect(screen.dialog.field("app-path").value).toBe("C:\\Windows\\System32\\mspaint.exe");
    expect(screen.dialog.messages()).toEqual(["An app with this name already exists"]);
    expect(screen.dialog.button("Create New")?.disabled).toBe(true);
    await screen.dialog.type("app-name", "Paint (mine)");
    expect(screen.dialog.button("Create New")?.disabled).toBe(false);
  });

  it("adds a custom app to the configuration, the counts and the grid", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.fillNewApp("Editor", "C:\\Tools\\editor.exe");
    await screen.dialog.type("app-args", "--new-window");
    await screen.dialog.press("Create New");
    // Checks for membership and not for the whole list, since My Tool is stored there as well.
    expect(FenlockConfig.getInstance().config.customApps).toContainEqual(
      expect.objectContaining({
        Name: "Editor",
        Path: "C:\\Tools\\editor.exe",
        Args: "--new-window",
        Icon: AppIcons.DEFAULT_ICON,
        Source: "custom",
      }),
    );
    // A new app gets an entry of 0 at once, before its first launch.
    expect(JSON.parse(home.read("appUsage.json") ?? "{}")).toMatchObject({ Editor: 0 });
    await eventuallyTicking(() => expect(screen.names()).toContain("Editor"), 100);
    expect(screen.dialog.isOpen()).toBe(false);
  });

  it("adds a custom app while the list cannot load, losing no count and showing the whole list later", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Notepad comes from the guest's list, which fails to load in this test. Its count of 4 must
    // survive although the screen does not know the app at the moment the file is written.
    const screen = await launcher({ usage: { Notepad: 4, "My Tool": 2 } });
    screen.fl.guest.override("/apps", { status: 500, body: "not ready" });
    await screen.fl.online();
    await advance(1000);
    await screen.fillNewApp("Editor", "C:\\Tools\\editor.exe");
    await screen.dialog.press("Create New");
    await advance(1000);
    await screen.settle();
    expect(screen.dialog.isOpen()).toBe(false);
    // An exact comparison, so a count dropped for an app outside the loaded list would fail here.
    expect(JSON.parse(home.read("appUsage.json") ?? "{}")).toEqual({
      Notepad: 4,
      "My Tool": 2,
      Editor: 0,
    });
    // No list of the custom app alone stands in for the one that could not load.
    expect(screen.wrapper.find(".apps__loading .n-spin").exists()).toBe(true);

    screen.fl.guest.override("/apps", null);
    await screen.toolbarButton("Refresh");
    // The usual 8 cards and the new Editor.
    await eventuallyTicking(() => expect(screen.cards().length).toBe(9), 100);
    await screen.choose("apps-toolbar__sort", "Usage");
    // Notepad has 4 and My Tool 2. Paint comes third as the first of the apps with 0 in the
    // catalogue's order, ahead of Editor, which also has 0.
    await eventually(() =>
      expect(screen.names().slice(0, 3)).toEqual(["Notepad", "My Tool", "Paint"]),
    );
    expect(screen.names()).toContain("Editor");
  });

  // The middle column is typed as unknown because these values do not fit the configuration's
  // type. The last column holds the custom names that should still appear.
  it.each<[string, unknown, string[]]>([
    ["null, as an older file may hold", null, []],
    ["a record instead of a list", { Name: "Old Tool" }, []],
    ["records without a text name among them", [null, { Path: "C:\\x.exe" }, MY_TOOL], ["My Tool"]],
  ])(
    "works with stored custom apps that are %s, keeping what it can read",
    async (_case, stored, shown) => {
      const screen = await launcher({ config: { customApps: stored as WinApp[] } });
      await screen.online();
      expect(screen.names()).toEqual(
        [...GUEST_APPS.map((app) => app.Name), ...INTERNAL, ...shown].sort((a, b) =>
          a.localeCompare(b),
        ),
      );
      // Searching compares the name of each app in the list, so an entry without a text name that
      // had slipped in would show up as a failure here.
      await screen.search("o");
      await eventually(() => expect(screen.names()).toContain("Notepad"));
      await screen.search("");

      await screen.fillNewApp("Editor", "C:\\Tools\\editor.exe");
      await screen.dialog.press("Create New");
      await eventuallyTicking(() => expect(screen.names()).toContain("Editor"), 100);
      await screen.menuItem("Editor", "Edit");
      await screen.dialog.type("app-args", "--new-window");
      await screen.dialog.press("Save");
      // Entries inside a list stay in the configuration even when they cannot be shown: the third
      // row keeps null, the record with just a path and My Tool, in that order. A stored value
      // that is no list gives way to a fresh one.
      const kept = Array.isArray(stored) ? stored : [];
      // Editor follows the kept entries and is edited where it stands, so saving neither moves nor
      // drops its unreadable neighbours.
      expect(FenlockConfig.getInstance().config.customApps).toEqual([
        ...kept,
        expect.objectContaining({ Name: "Editor", Args: "--new-window" }),
      ]);
      await screen.menuItem("Editor", "Remove");
      await eventuallyTicking(() => expect(screen.names()).not.toContain("Editor"), 100);
      // After the removal the list is just what was kept, which shows that Editor's entry was
      // found correctly among unreadable ones.
      expect(FenlockConfig.getInstance().config.customApps).toEqual(kept);
    },
  );

  it("edits a custom app: Save waits for a change, a new name takes the count along", async () => {
    const screen = await launcher({ usage: { "My Tool": 3 } });
    await screen.online();
    await screen.menuItem("My Tool", "Edit");
    expect(screen.dialog.title()).toBe("Edit App");
    expect(screen.dialog.messages()).toEqual([]);
    // With nothing changed there is nothing to save, although the form is valid.
    expect(screen.dialog.button("Save")?.disabled).toBe(true);
    await screen.dialog.type("app-name", "My Tool 2");
    expect(screen.dialog.button("Save")?.disabled).toBe(false);
    await screen.dialog.press("Save");
    const stored = FenlockConfig.getInstance().config.customApps;
    // The whole list is compared: the renamed app takes the place of the old entry, with its path
    // and arguments as they were.
    expect(stored.map((app) => [app.Name, app.Path, app.Args])).toEqual([
      ["My Tool 2", "C:\\Tools\\tool.exe", "--fast"],
    ]);
    // Counts are stored by name, so a rename has to carry the 3 over to the new key.
    expect(JSON.parse(home.read("appUsage.json") ?? "{}")).toMatchObject({ "My Tool 2": 3 });
    await eventuallyTicking(() => expect(screen.names()).toContain("My Tool 2"), 100);
  });

  it("removes a custom app from the configuration, the counts and the grid", async () => {
    const screen = await launcher({ usage: { "My Tool": 3 } });
    await screen.online();
    await screen.menuItem("My Tool", "Remove");
    await eventuallyTicking(() => expect(screen.names()).not.toContain("My Tool"), 100);
    expect(FenlockConfig.getInstance().config.customApps).toEqual([]);
    expect(JSON.parse(home.read("appUsage.json") ?? "{}")).not.toHaveProperty("My Tool");
  });

  // Both ways out must drop the half-typed name as well as the app being edited. Otherwise the
  // next Add Custom would open with old values, or under the title "Edit App".
  it.each([
    ["Cancel", false],
    ["a click outside it", true],
  ])("starts afresh after %s", async (_case, outside) => {
    const screen = await launcher();
    await screen.online();
    await screen.menuItem("My Tool", "Edit");
    await screen.dialog.type("app-name", "Half typed");
    if (outside) await screen.dialog.clickOutside();
    else await screen.dialog.press("Cancel");
    expect(screen.dialog.isOpen()).toBe(false);
    await advance(100);
    await screen.toolbarButton("Add Custom");
    expect(screen.dialog.title()).toBe("Add App");
    expect(["app-name", "app-path", "app-args"].map((id) => screen.dialog.field(id).value)).toEqual(
      ["", "", ""],
    );
    expect(screen.dialog.preview()).toBe(`data:image/png;base64,${AppIcons.DEFAULT_ICON}`);
  });
});

describe("the dialog's icon", () => {
  const PAINT_PATH = "C:\\Windows\\System32\\mspaint.exe";

  // Types the path in growing pieces, 200 ms apart. For the 31 characters of PAINT_PATH the pieces
  // end at 1, 9, 17 and 25, which takes 800 ms, and the full text follows. That is longer than the
  // 500 ms delay although no single pause reaches it, so a delay that did not restart with each
  // change would fetch too early. No time passes after the last input, so the caller counts from
  // there.
  async function typePath(screen: Awaited<ReturnType<typeof launcher>>, text: string) {
    for (let end = 1; end <= text.length; end += 8) {
      await screen.dialog.type("app-path", text.slice(0, end));
      await advance(200);
    }
    await screen.dialog.type("app-path", text);
  }

  it("is fetched once, 500 ms after the path stops changing", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.toolbarButton("Add Custom");
    await typePath(screen, PAINT_PATH);
    // One millisecond short of the delay, so nothing may have been asked for yet. The next step
    // completes the 500.
    await advance(499);
    expect(screen.fl.guest.requestsTo("/get-icon")).toHaveLength(0);
    await advance(1);
    await eventuallyTicking(
      () => expect(screen.dialog.preview()).toBe(`data:image/png;base64,${PAINT_ICON}`),
      0,
    );
    // Read after the icon shows: a single request with the full path, and none for the pieces
    // typed on the way.
    const requests = screen.fl.guest.requestsTo("/get-icon");
    expect(
      requests.map((request) => request.form.map((field) => [field.name, field.text])),
    ).toEqual([[["path", PAINT_PATH]]]);
  });

  it("is not fetched for the path that opening the dialog fills in", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.menuItem("My Tool", "Edit");
    // Four times the delay, so a fetch set off by filling in the form would have started by now.
    await advance(2000);
    // The fake clock does not move real input and output. This pause gives a request that was sent
    // after all the time to reach the guest before the test says there was none.
    await realPause(50);
    expect(screen.fl.guest.requestsTo("/get-icon")).toHaveLength(0);
    expect(screen.dialog.preview()).toBe(`data:image/png;base64,${AppIcons.DEFAULT_ICON}`);
  });

  it.each([
    ["an answer that is no PNG", { status: 200, body: "<svg onload=alert(1)>" }],
    ["a 404", { status: 404, body: "Icon not found" }],
    ["a failed request", { hang: true }],
  ])("stays as it was after %s, which reaches the console only", async (_case, reply) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = await launcher();
    await screen.online();
    await screen.toolbarButton("Add Custom");
    screen.fl.guest.override("/get-icon", reply);
    await screen.dialog.type("app-path", PAINT_PATH);
    await advance(500);
    // The request must have arrived before the next step, so that closing the guest cuts off a
    // pending answer and not a request still to be made.
    await eventuallyTicking(
      () => expect(screen.fl.guest.requestsTo("/get-icon")).toHaveLength(1),
      0,
    );
    // The hanging reply gives no answer of its own. Closing the guest is what makes the request
    // fail.
    if ("hang" in reply) await screen.fl.guest.close();
    await eventuallyTicking(() => expect(error).toHaveBeenCalled(), 0);
    expect(screen.dialog.preview()).toBe(`data:image/png;base64,${AppIcons.DEFAULT_ICON}`);
  });

  it("picked from a file is stored as a 128 × 128 PNG, and a late fetch does not replace it", async () => {
    // Neither square nor 128 pixels on a side, so the size checked at the end can come just from
    // the conversion.
    const picture = new Jimp({ width: 300, height: 40, color: 0x22aa66ff });
    const file = path.join(home.home, "banner.png");
    fs.writeFileSync(file, await picture.getBuffer("image/png"));
    shell.nextFile = file;
    const screen = await launcher();
    await screen.online();
    await screen.menuItem("My Tool", "Edit");
    // The path's icon arrives only once the picked one shows.
    let answerLate = () => {};
    // A promise runs its function at once, so answerLate already holds the resolver on the next
    // line. Until it is called, the guest holds back its answer to /get-icon.
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    screen.fl.guest.override("/get-icon", { until: late, body: PAINT_ICON });
    await screen.dialog.type("app-path", PAINT_PATH);
    await advance(500);
    await eventuallyTicking(
      () => expect(screen.fl.guest.requestsTo("/get-icon")).toHaveLength(1),
      0,
    );
    // The picture is picked while the path's request is still open, which is the order that could
    // let the late answer overwrite it.
    await screen.dialog.pickIcon();
    await eventuallyTicking(
      () => expect(screen.dialog.preview()).not.toContain(AppIcons.DEFAULT_ICON),
      0,
    );
    const picked = screen.dialog.preview();
    answerLate();
    // The released answer travels in real time, so the test pauses for real. Without this the
    // preview would be compared before the answer had a chance to replace it.
    await realPause(400);
    await screen.settle();
    expect(screen.dialog.preview()).toBe(picked);

    // Back to its own path: the only change left is the icon, which may be saved.
    await screen.dialog.type("app-path", MY_TOOL.Path);
    expect(screen.dialog.button("Save")?.disabled).toBe(false);
    await screen.dialog.press("Save");
    const [stored] = FenlockConfig.getInstance().config.customApps;
    // The icon is stored as bare base64, without the data prefix the preview has. Decoding it
    // checks the actual bytes for size and format.
    const image = await Jimp.fromBuffer(Buffer.from(stored.Icon, "base64"));
    expect([image.width, image.height, image.mime]).toEqual([128, 128, "image/png"]);
  });
});

describe("the app dialog's checks of what it would save", () => {
  const LAUNCH_TEXT = "Must not contain double quotes or control characters";
  // The message that stands under a field of the dialog, if any.
  const messageUnder = (id: string) =>
    document.body
      .querySelector(`#${id}`)
      ?.closest(".n-form-item")
      ?.querySelector(".n-form-item-feedback")
      ?.textContent?.trim();

  // The session's arguments go to FreeRDP one per line, with the app's own arguments between
  // double quotes, so a quote or a line break in them would change what is read. The last two rows
  // cover characters beyond the ASCII control range.
  it.each([
    ["a path in quotes, as Windows copies it", "app-path", '"C:\\Program Files\\Tool\\tool.exe"'],
    ["arguments with quotes", "app-args", '--title "My Tool"'],
    ["a path with a tab", "app-path", "C:\\Tools\\\ttool.exe"],
    ["arguments with a C1 control", "app-args", "--next\u0085line"],
    ["arguments with a line separator", "app-args", "--one\u2028--two"],
  ])("refuses %s with a message under the field", async (_case, id, text) => {
    const screen = await launcher();
    await screen.online();
    // Starts from a valid app, so the text typed next is the sole reason for the button to be
    // disabled.
    await screen.fillNewApp("Tool", "C:\\Tools\\tool.exe");
    await screen.dialog.type(id, text);
    await eventually(() => expect(messageUnder(id)).toBe(LAUNCH_TEXT));
    expect(messageUnder(id === "app-path" ? "app-args" : "app-path")).toBeUndefined();
    expect(screen.dialog.button("Create New")?.disabled).toBe(true);
    // Two rows concern the path, and the check for a leading quote picks the one the picture is
    // named after.
    if (id === "app-path" && text.startsWith('"')) await takePicture("apps-dialog-quoted-path");

    await screen.dialog.type(id, id === "app-path" ? "C:\\Tools\\tool.exe" : "--fast");
    await eventually(() => expect(messageUnder(id)).toBeUndefined());
    expect(screen.dialog.button("Create New")?.disabled).toBe(false);
  });

  // A name made of blanks counts as none, and so does a path of blanks and a tab. "My Tool " and "
  // Paint" are trimmed before they are compared, so they clash with a custom app and a guest app.
  it.each<[string, string, string, string[]]>([
    ["a name of blanks", "   ", "C:\\Tools\\tool.exe", ["A valid name is required for your app"]],
    ["a path of blanks", "Tool", " \t ", ["A valid path is required for your app"]],
    [
      "a name that differs from another only by blanks",
      "My Tool ",
      "C:\\Tools\\other.exe",
      ["An app with this name already exists"],
    ],
    [
      "a guest app's name after blanks",
      "  Paint",
      "C:\\paint2.exe",
      ["An app with this name already exists"],
    ],
  ])("checks %s trimmed", async (_case, name, filePath, messages) => {
    const screen = await launcher();
    await screen.online();
    await screen.fillNewApp(name, filePath);
    await eventually(() => expect(screen.dialog.messages()).toEqual(messages));
    expect(screen.dialog.button("Create New")?.disabled).toBe(true);
  });

  it("saves the name and the path trimmed", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.fillNewApp("  Editor ", " C:\\Tools\\editor.exe  ");
    await screen.dialog.press("Create New");
    await eventually(() => expect(screen.names()).toContain("Editor"));
    const stored = FenlockConfig.getInstance().config.customApps;
    // Blanks at the ends are gone, while the one inside "My Tool" stays.
    expect(stored.map((app) => [app.Name, app.Path])).toEqual([
      ["My Tool", "C:\\Tools\\tool.exe"],
      ["Editor", "C:\\Tools\\editor.exe"],
    ]);
    // The count is kept under the trimmed name too, so it matches the name the app is stored by.
    expect(JSON.parse(home.read("appUsage.json") ?? "{}")).toHaveProperty("Editor", 0);
  });

  it("counts blanks around a custom app's own name and path as no change", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.menuItem("My Tool", "Edit");
    await screen.dialog.type("app-name", " My Tool  ");
    await screen.dialog.type("app-path", `${MY_TOOL.Path} `);
    // The app's own name, once trimmed, is not reported as taken by another app.
    await eventually(() => expect(screen.dialog.messages()).toEqual([]));
    expect(screen.dialog.button("Save")?.disabled).toBe(true);
  });
});

describe("the grid when the list changes", () => {
  it("falls back to all sources when the filtered one leaves the list", async () => {
    const screen = await launcher();
    await screen.online();
    await screen.choose("apps-toolbar__filter", "custom");
    await eventually(() => expect(screen.names()).toEqual(["My Tool"]));
    await screen.menuItem("My Tool", "Remove");
    // The 4 guest apps and the 3 built-in entries. My Tool was the last app of its source, so a
    // filter left on "custom" would show an empty grid for a source the list no longer has.
    await eventually(() => expect(screen.names()).toHaveLength(7));
    expect(screen.names()).not.toContain("My Tool");
    expect(screen.wrapper.find(".apps-toolbar__filter .n-base-selection").text()).toContain("All");
  });

  it("takes the leaving cards out of the grid's flow while the new ones take their places", async () => {
    // The leaving cards exist just while transitions run, so this test turns them on.
    const screen = await launcher({ transitions: true });
    await screen.online();
    // Refresh brings the same eight apps back in new elements. Old and new cards are therefore
    // told apart by element, as their names are equal.
    const leaving = screen.cards().map((card) => card.element as HTMLElement);
    expect(leaving).toHaveLength(8);
    await screen.toolbarButton("Refresh");
    const entered = () =>
      screen.cards().filter((card) => !leaving.includes(card.element as HTMLElement));
    await eventually(() => expect(entered()).toHaveLength(8));
    // Each card of the replaced list left the flow, whether it is still fading out or gone.
    expect(leaving.map((card) => card.style.position)).toEqual(leaving.map(() => "absolute"));
    // The new cards must stay in the flow, or they would not take up places in the grid.
    expect(entered().map((card) => (card.element as HTMLElement).style.position)).not.toContain(
      "absolute",
    );
  });
});

describe("a long list", () => {
  // Numbered so that the name order is the list's order.
  const TOOLS = Array.from({ length: 1000 }, (_, index) =>
    guestApp(`Tool ${String(index + 1).padStart(4, "0")}`, "winreg"),
  );
  // The expected order of all 1004 names: the built-in entries, My Tool, then the tools. Padding
  // the numbers to four digits keeps "Tool 0002" ahead of "Tool 0010".
  const byName = [...TOOLS.map((tool) => tool.Name), ...INTERNAL, "My Tool"].sort((a, b) =>
    a.localeCompare(b),
  );

  async function longLauncher(options: Options = {}) {
    const screen = await launcher({
      guest: { apps: TOOLS, icons: {} },
      ...options,
    });
    await screen.online();
    const grid = () => screen.wrapper.find(".app-grid").element as HTMLElement;
    // The shell's content area is what scrolls the screen.
    const scrollTo = async (top: number) => {
      // The position is set and the scroll event sent by hand, then the page settles, so that the
      // cards are redrawn by the time a test reads them.
      const content = screen.wrapper.find("main.content").element;
      content.scrollTop = top;
      content.dispatchEvent(new Event("scroll"));
      await screen.settle();
    };
    return { ...screen, grid, scrollTo };
  }

  // What the test DOM shows, which lays nothing out: the window stands in for the view.
  const drawnAt = (viewTop: number, names: string[]) => {
    // Uses the grid's own cardWindow, so these tests check that the screen applies the window to
    // the right names and not the arithmetic inside it. The end it returns is exclusive, as slice
    // expects.
    const measures = {
      width: innerWidth,
      cardHeight: CARD_HEIGHT,
      viewTop,
      viewHeight: innerHeight,
    };
    const { start, end } = cardWindow(names.length, measures);
    return names.slice(start, end);
  };

  it("draws the cards in view, and keeps the height of the others", async () => {
    const screen = await longLauncher();
    expect(screen.names()).toEqual(drawnAt(0, byName));
    // An independent limit: if the window ever covered the whole list, the comparison above would
    // still hold, but this would not.
    expect(screen.cards().length).toBeLessThan(100);
    expect(screen.grid().style.paddingTop).toBe("0px");
    // Padding stands in for the cards that are not drawn, so the scrollbar keeps the length of the
    // full list. At the top there is nothing above, hence the 0px.
    expect(parseFloat(screen.grid().style.paddingBottom)).toBeGreaterThan(10_000);
    await takePicture("apps-long-list");
  });

  it("draws the cards scrolled into view, at once, without the entering transition", async () => {
    // Transitions are on so that the entering class could appear at all. With them off, finding
    // none would prove nothing.
    const screen = await longLauncher({ transitions: true });
    await screen.scrollTo(20_000);
    const shown = drawnAt(20_000, byName);
    expect(shown).not.toContain(byName[0]);
    expect(screen.names()).toEqual(shown);
    expect(screen.wrapper.findAll(".app-card-enter-active")).toHaveLength(0);
    expect(parseFloat(screen.grid().style.paddingTop)).toBeGreaterThan(0);

    // Far beyond the last card. The window has to end on the last name and not come out empty.
    await screen.scrollTo(10 ** 7);
    expect(screen.names().at(-1)).toBe(byName.at(-1));
    await screen.scrollTo(0);
    expect(screen.names()).toEqual(drawnAt(0, byName));
  });

  it("searches and sorts the whole list, drawn or not", async () => {
    const screen = await longLauncher({ usage: { "Tool 0950": 5, "Tool 0420": 2 } });
    // Scrolled far down first, because the search then cuts the list to the ten names from Tool
    // 0990 to Tool 0999, and all ten must be drawn in spite of the earlier position.
    await screen.scrollTo(20_000);
    await screen.search("tool 099");
    await eventually(() =>
      expect(screen.names()).toEqual(byName.filter((name) => name.startsWith("Tool 099"))),
    );
    await screen.search("");
    await screen.scrollTo(0);
    await screen.choose("apps-toolbar__sort", "Usage");
    // Counts of 5 and 2 lead, from tools far down the list. Tool 0001 follows as the first app
    // with a count of 0 in the catalogue's order.
    await eventually(() =>
      expect(screen.names().slice(0, 3)).toEqual(["Tool 0950", "Tool 0420", "Tool 0001"]),
    );
  });
});
