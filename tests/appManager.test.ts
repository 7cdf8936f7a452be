/*
 * Runs `AppManager` in a temporary home against a fake Guest Server and checks the catalogue it
 * builds, the counts it keeps in `appUsage.json` and the custom apps it stores in the
 * configuration. A test usually calls `setUp`, loads the catalogue with `getApps`, then launches
 * or edits apps and reads the files back from disk. The load has to come first, because `launch`
 * looks its app up in the manager's catalogue. Usage files are compared as exact text, so the
 * order of the names counts as much as the numbers.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { WinApp } from "@shared";
import { AppIcons, AppManager, CustomAppCommands, InternalApps } from "@/lib/appManager";
import { FenlockConfig } from "@/lib/config";
import { presetApps } from "@/data/presetApps";
import { startFakeGuestServer } from "./support/fakeGuestServer";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

/**
 * Carries no `Usage`, so any count seen in the catalogue was put there by the manager.
 */
const guestApp = (Name: string, Source = "winreg"): WinApp => ({
  Name,
  Path: `C:\\Program Files\\${Name}\\${Name}.exe`,
  Args: "",
  Icon: "aWNvbg==",
  Source,
});
const PAINT = guestApp("Paint", "system");
const NOTEPAD = guestApp("Notepad", "startmenu");

/**
 * The symbol and its variation selector U+FE0F are part of the name, and so part of the key in the
 * usage file.
 */
const DESKTOP = "\u2699\uFE0F Windows Desktop";
const EXPLORER = "\u2699\uFE0F Windows Explorer";
const BROWSER = "\u{1F5A5}\uFE0F Browser Display";
/**
 * The three built-in names at count 0, without braces, to be spliced into an expected file text.
 * `JSON.stringify` adds the quotes and any escapes the keys need.
 */
const PRESET_COUNTS = `${JSON.stringify(DESKTOP)}:0,${JSON.stringify(EXPLORER)}:0,${JSON.stringify(BROWSER)}:0`;

const usageFile = () => home.read("appUsage.json");
/**
 * Parses the file on disk, not the configuration object in memory, so it shows only what has
 * really been saved.
 */
const storedCustomApps = () =>
  (JSON.parse(home.read("fenlock.config.json")!) as { customApps: WinApp[] }).customApps;
const names = (apps: WinApp[]) => apps.map((app) => app.Name);
/**
 * Looks at the first record of that name. The result is undefined both when the app is absent and
 * when it has no count.
 */
const usageOf = (apps: WinApp[], name: string) => apps.find((app) => app.Name === name)?.Usage;

/** A manager with the usage file (if given) in place, and a Guest Server listing `apps`. */
async function setUp(apps: WinApp[], usage?: string) {
  FenlockConfig.getInstance();
  // Has to happen before the manager is made, because the constructor creates the file as `{}`
  // when it finds none. The test is against undefined, so an empty string would still be written.
  if (usage !== undefined) fs.writeFileSync(home.data("appUsage.json"), usage);
  const guest = await startFakeGuestServer({ apps });
  return { guest, manager: new AppManager() };
}

/** What the launcher does for one launch: count a copy, then write the file. */
async function launch(manager: AppManager, name: string) {
  // The copy is a different object from the catalogue's record, so the manager must find that
  // record by itself. The name must be in the catalogue: a failed `find` would spread to an empty
  // object without a name.
  const copy = { ...manager.appCache.find((app) => app.Name === name)! };
  manager.incrementAppUsage(copy);
  await manager.writeToDisk();
}

describe("the built-in entries", () => {
  it("are the desktop, Explorer and the browser display, in that order", () => {
    expect(presetApps).toEqual(
      [
        { Name: DESKTOP, Path: "WINDOWS_DESKTOP", Args: "", Icon: AppIcons.WINDOWS_DESKTOP },
        {
          Name: EXPLORER,
          Path: "%windir%\\explorer.exe",
          Args: "",
          Icon: AppIcons.WINDOWS_EXPLORER,
        },
        { Name: BROWSER, Path: "NOVNC_COMMAND", Args: "", Icon: AppIcons.NOVNC_BROWSER },
      ].map((app) => ({ ...app, Source: "internal", Usage: 0 })),
    );
    // The browser entry's `Path` is this command. The desktop's `Path` is not among these values
    // but among those of `InternalApps`, checked next.
    expect(Object.values(CustomAppCommands)).toEqual(["NOVNC_COMMAND"]);
    expect(Object.values(InternalApps)).toEqual([
      "WINDOWS_DESKTOP",
      "WINDOWS_EXPLORER",
      "NOVNC_BROWSER",
    ]);
  });

  // PNG header: width, height, bit depth and colour type (6 RGBA, 3 palette).
  it.each([
    ["WINDOWS_DESKTOP", 48, 6],
    ["WINDOWS_EXPLORER", 256, 6],
    ["DEFAULT_ICON", 256, 3],
  ] as const)("%s is a %i-pixel PNG of colour type %i", (key, size, colourType) => {
    const bytes = Buffer.from(AppIcons[key], "base64");
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from("89504e470d0a1a0a", "hex"));
    // The 8-byte signature is followed by the header chunk's 4-byte length and 4-byte type, so the
    // width starts at byte 16, the height at 20, and the bit depth and colour type are bytes 24
    // and 25. PNG numbers are big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([
      size,
      size,
      8,
      colourType,
    ]);
  });

  it("NOVNC_BROWSER is an ICO file with one 64 × 64 image of 32 bits per pixel", () => {
    const bytes = Buffer.from(AppIcons.NOVNC_BROWSER, "base64");
    // An ICO file opens with three little-endian 16-bit numbers: a reserved 0, type 1 for icons,
    // and the number of images.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)]).toEqual([
      0, 1, 1,
    ]);
    // The single directory entry starts at byte 6 with one byte each for width and height; its
    // bits per pixel are 6 bytes further on, at 12.
    expect([bytes[6], bytes[7], bytes.readUInt16LE(12)]).toEqual([64, 64, 32]);
    // Image size plus image offset must give the file's length: the image ends exactly at the last
    // byte, neither cut short nor followed by other data.
    expect(bytes.readUInt32LE(14) + bytes.readUInt32LE(18)).toBe(bytes.length);
  });
});

describe("the usage file", () => {
  it("is created as {} when missing and left alone when present", () => {
    FenlockConfig.getInstance();
    new AppManager();
    // Read without waiting for anything, so the constructor must have written the file by the time
    // it returns.
    expect(usageFile()).toBe("{}");
    fs.writeFileSync(home.data("appUsage.json"), '{"Paint":4}');
    new AppManager();
    expect(usageFile()).toBe('{"Paint":4}');
  });

  it("holds the exact counts after launches and a refresh, without names gone from the list", async () => {
    const { guest, manager } = await setUp([PAINT, NOTEPAD], '{"Paint":3,"Gone":7}');
    const apps = await manager.getApps(guest.url);
    expect(names(apps)).toEqual(["Paint", "Notepad", DESKTOP, EXPLORER, BROWSER]);
    expect(usageOf(apps, "Paint")).toBe(3);

    await launch(manager, "Paint");
    await launch(manager, "Paint");
    await launch(manager, DESKTOP);
    // Paint goes from 3 to 5 with two launches and the desktop from 0 to 1. Notepad is written
    // with 0 although it was never launched, and "Gone" is dropped with its 7.
    expect(usageFile()).toBe(
      `{"Paint":5,"Notepad":0,${JSON.stringify(DESKTOP)}:1,${JSON.stringify(EXPLORER)}:0,${JSON.stringify(BROWSER)}:0}`,
    );

    // A third guest app changes the list's length, which is enough for `updateAppCache` to take
    // the new list without `forceRead`.
    guest.state.apps = [PAINT, NOTEPAD, guestApp("Word")];
    await manager.getApps(guest.url);
    await manager.updateAppCache(guest.url);
    expect(usageOf(manager.appCache, "Paint")).toBe(5);
    await manager.writeToDisk();
    // "Word" stands after the built-in names: a name that is new to the counts goes to the end,
    // and the known ones keep their places.
    expect(usageFile()).toBe(
      `{"Paint":5,"Notepad":0,${JSON.stringify(DESKTOP)}:1,${JSON.stringify(EXPLORER)}:0,${JSON.stringify(BROWSER)}:0,"Word":0}`,
    );
  });

  it("keeps names that are object properties or numbers, in the list's order", async () => {
    // A plain object would fail on these names: assigning `__proto__` sets the prototype instead
    // of adding a key, `constructor` is found by inheritance, and an integer-like key such as
    // "2048" is listed before all the others.
    const odd = [
      guestApp("Paint"),
      guestApp("__proto__"),
      guestApp("2048"),
      guestApp("constructor"),
    ];
    const { guest, manager } = await setUp(odd, '{"__proto__":2,"constructor":1}');
    const apps = await manager.getApps(guest.url);
    expect(usageOf(apps, "__proto__")).toBe(2);
    await launch(manager, "__proto__");
    await launch(manager, "constructor");
    // The stored 2 and 1 become 3 and 2 after one launch each, and "2048" keeps its place between
    // them.
    expect(usageFile()).toBe(`{"Paint":0,"__proto__":3,"2048":0,"constructor":2,${PRESET_COUNTS}}`);
  });

  it("is replaced through a rename and leaves no temporary file", async () => {
    const { guest, manager } = await setUp([PAINT]);
    await manager.getApps(guest.url);
    // Overwriting a file in place keeps its inode number, while renaming another file over it
    // brings in that file's number. A changed number therefore shows the replacement.
    const before = fs.statSync(home.data("appUsage.json")).ino;
    await launch(manager, "Paint");
    expect(fs.statSync(home.data("appUsage.json")).ino).not.toBe(before);
    expect(fs.readdirSync(home.dataDir).filter((file) => file.includes("appUsage"))).toEqual([
      "appUsage.json",
    ]);
  });

  // The second text is valid JSON, so parsing alone does not reject it; the manager must also
  // check the shape of the result.
  it.each([
    ["not JSON", "{broken"],
    ["not an object", "[1,2]"],
  ])("%s is read as empty, with a warning, and replaced at the next write", async (_, text) => {
    const { guest, manager } = await setUp([PAINT], text);
    const apps = await manager.getApps(guest.url);
    expect(names(apps)).toEqual(["Paint", DESKTOP, EXPLORER, BROWSER]);
    expect(apps.every((app) => app.Usage === 0)).toBe(true);
    expect(home.read("fenlock.log")).toMatch(/ \| WARN \| The app usage file .*appUsage\.json/);
    await launch(manager, "Paint");
    expect(usageFile()).toBe(`{"Paint":1,${PRESET_COUNTS}}`);
  });
});

describe("getApps and updateAppCache", () => {
  it("lists the guest's apps, the built-in entries and the custom apps, and logs them without icons", async () => {
    const { guest, manager } = await setUp([PAINT]);
    // Set after the manager was made but before the first load, so the custom apps must be read
    // from the configuration at load time. The stored `Usage` of 9 has no effect: the usage file
    // has no "Tool", and the catalogue shows 0.
    FenlockConfig.getInstance().config.customApps = [
      {
        Name: "Tool",
        Path: "C:\\tool.exe",
        Args: "-x",
        Icon: "dG9vbA==",
        Source: "custom",
        Usage: 9,
      },
    ];
    const apps = await manager.getApps(guest.url);
    expect(apps.map((app) => [app.Name, app.Source, app.Usage])).toEqual([
      ["Paint", "system", 0],
      [DESKTOP, "internal", 0],
      [EXPLORER, "internal", 0],
      [BROWSER, "internal", 0],
      ["Tool", "custom", 0],
    ]);
    const log = home.read("fenlock.log")!;
    expect(log).toContain('INFO | AppCache: [\n    {\n        "Name": "Paint",');
    expect(log).not.toContain("Icon");
    expect(presetApps[0].Usage).toBe(0);
  });

  it("hands out the catalogue without asking again once it is loaded", async () => {
    const { guest, manager } = await setUp([PAINT]);
    const first = await manager.getApps(guest.url);
    // `toBe` asks for the very same array, not an equal one.
    expect(await manager.getApps(guest.url)).toBe(first);
    expect(guest.requestsTo("/apps")).toHaveLength(1);
  });

  it("loads once when two callers ask at the same time", async () => {
    const { guest, manager } = await setUp([PAINT], '{"Paint":2}');
    // The second call starts while the first is still waiting for the guest, so it has to join
    // that load; a load of its own would show up as a second request.
    const [a, b] = await Promise.all([manager.getApps(guest.url), manager.getApps(guest.url)]);
    expect(a).toBe(b);
    expect(names(a)).toEqual(["Paint", DESKTOP, EXPLORER, BROWSER]);
    expect(usageOf(a, "Paint")).toBe(2);
    expect(guest.requestsTo("/apps")).toHaveLength(1);
  });

  it.each([
    ["an error status with a text body", { status: 500, body: "Internal Server Error" }],
    ["a body that is not a list", { status: 200, body: '{"apps":[]}' }],
  ])("fails the first load on %s and leaves no placeholders", async (_, reply) => {
    const { guest, manager } = await setUp([PAINT], '{"Paint":2}');
    guest.override("/apps", reply);
    await expect(manager.getApps(guest.url)).rejects.toThrow();
    // A catalogue left partly filled could pass for a loaded one; empty, it lets the next
    // `getApps` ask the guest again, as happens below.
    expect(manager.appCache).toEqual([]);

    guest.override("/apps", null);
    const apps = await manager.getApps(guest.url);
    expect(names(apps)).toEqual(["Paint", DESKTOP, EXPLORER, BROWSER]);
    expect(usageOf(apps, "Paint")).toBe(2);
    // Loading reads the counts but does not write them: the built-in names are in the catalogue by
    // now and still missing from the file.
    expect(usageFile()).toBe('{"Paint":2}');
  });

  it("fails the first load when the guest cannot be reached", async () => {
    const { guest, manager } = await setUp([PAINT]);
    await guest.close();
    await expect(manager.getApps(guest.url)).rejects.toThrow();
    expect(manager.appCache).toEqual([]);
  });

  it("takes a same-length change only on a forced read, and keeps it all on a failed refresh", async () => {
    const { guest, manager } = await setUp([PAINT]);
    await manager.getApps(guest.url);
    const catalogue = manager.appCache;
    guest.state.apps = [NOTEPAD];
    // One guest app replaces one other, so the length stays the same and the plain refresh keeps
    // the old array. Only `forceRead` brings Notepad in.
    await manager.updateAppCache(guest.url);
    expect(manager.appCache).toBe(catalogue);
    await manager.updateAppCache(guest.url, { forceRead: true });
    expect(names(manager.appCache)[0]).toBe("Notepad");

    guest.override("/apps", { status: 200, body: "not json" });
    const kept = manager.appCache;
    await expect(manager.updateAppCache(guest.url, { forceRead: true })).rejects.toThrow();
    expect(manager.appCache).toBe(kept);
  });

  it("gives two records of one name one shared count", async () => {
    const { guest, manager } = await setUp([guestApp("Paint", "winreg"), guestApp("Paint", "uwp")]);
    await manager.getApps(guest.url);
    await launch(manager, "Paint");
    await manager.updateAppCache(guest.url, { forceRead: true });
    // Counts are kept by name, not by record. One launch of Paint gives both records 1 after the
    // refresh, and the file holds a single key.
    expect(manager.appCache.slice(0, 2).map((app) => app.Usage)).toEqual([1, 1]);
    expect(usageFile()).toBe(`{"Paint":1,${PRESET_COUNTS}}`);
  });

  it("counts a launch in the given copy, the catalogue and the counts", async () => {
    const { guest, manager } = await setUp([PAINT]);
    await manager.getApps(guest.url);
    const copy = { ...manager.appCache[0] };
    manager.incrementAppUsage(copy);
    expect([copy.Usage, manager.appCache[0].Usage]).toEqual([1, 1]);
    // Here the argument is the catalogue's own record. It must still be counted once, from 1 to 2,
    // and not a second time as the matching entry.
    manager.incrementAppUsage(manager.appCache[0]);
    expect(manager.appCache[0].Usage).toBe(2);
    expect(manager.appUsageCache.get("Paint")).toBe(2);
  });
});

describe("custom apps", () => {
  it("are added with count 0, to the catalogue, the usage file and the configuration", async () => {
    const { guest, manager } = await setUp([PAINT], '{"Paint":4}');
    await manager.getApps(guest.url);
    await manager.addCustomApp("Tool", "C:\\tool.exe", "-v", "dG9vbA==");
    const tool = {
      Name: "Tool",
      Path: "C:\\tool.exe",
      Args: "-v",
      Icon: "dG9vbA==",
      Source: "custom",
    };
    expect(manager.appCache.at(-1)).toEqual({ ...tool, Usage: 0 });
    expect(usageFile()).toBe(`{"Paint":4,${PRESET_COUNTS},"Tool":0}`);
    expect(storedCustomApps()).toEqual([{ ...tool, Usage: 0 }]);

    await manager.addCustomApp("Paint", "C:\\other.exe", "", "cA==");
    // Adding a custom app under a name already in use resets that name's count, here from 4 to 0,
    // while its key keeps its place at the front of the file.
    expect(usageFile()).toBe(`{"Paint":0,${PRESET_COUNTS},"Tool":0}`);
    expect(names(storedCustomApps())).toEqual(["Tool", "Paint"]);
  });

  it("take their count along when renamed, replacing the count of the new name", async () => {
    const { guest, manager } = await setUp([PAINT]);
    await manager.getApps(guest.url);
    await manager.addCustomApp("Tool", "C:\\tool.exe", "", "dA==");
    await launch(manager, "Tool");
    await launch(manager, "Tool");
    await launch(manager, "Paint");

    await manager.updateCustomApp("Tool", {
      Name: "Tool 2",
      Path: "D:\\t.exe",
      Args: "-q",
      Icon: "eA==",
    });
    expect(manager.appCache.at(-1)).toEqual({
      Name: "Tool 2",
      Path: "D:\\t.exe",
      Args: "-q",
      Icon: "eA==",
      Source: "custom",
      Usage: 2,
    });
    expect(usageFile()).toBe(`{"Paint":1,${PRESET_COUNTS},"Tool 2":2}`);
    // The configuration still says 0 although the count is 2: the usage file, not this stored
    // field, holds the real number.
    expect(storedCustomApps()).toEqual([
      { Name: "Tool 2", Path: "D:\\t.exe", Args: "-q", Icon: "eA==", Source: "custom", Usage: 0 },
    ]);

    await manager.updateCustomApp("Tool 2", {
      Name: "Paint",
      Path: "D:\\t.exe",
      Args: "",
      Icon: "eA==",
    });
    // Renaming onto a name in use replaces its count and does not add to it: Paint's 1 becomes 2,
    // not 3. The key "Tool 2" disappears.
    expect(usageFile()).toBe(`{"Paint":2,${PRESET_COUNTS}}`);
  });

  it("are removed with every record and the count of their name", async () => {
    const { guest, manager } = await setUp([PAINT, NOTEPAD]);
    await manager.getApps(guest.url);
    await manager.addCustomApp("Paint", "C:\\mine.exe", "", "cA==");
    await manager.addCustomApp("Tool", "C:\\tool.exe", "", "dA==");
    // The second record from the end is the custom Paint, since "Tool" was added after it. It is
    // passed as a copy, so the manager cannot rely on object identity to find it.
    await manager.removeCustomApp({ ...manager.appCache.at(-2)! });
    // The guest's own Paint record goes too, because removal works by name.
    expect(names(manager.appCache)).toEqual(["Notepad", DESKTOP, EXPLORER, BROWSER, "Tool"]);
    expect(usageFile()).toBe(`{"Notepad":0,${PRESET_COUNTS},"Tool":0}`);
    expect(names(storedCustomApps())).toEqual(["Tool"]);
  });
});
