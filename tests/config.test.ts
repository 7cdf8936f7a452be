/*
 * Pins down how the settings store reads, completes and writes its JSON file, and how version
 * texts are parsed. Most cases follow one path: put a file on disk, call
 * FenlockConfig.getInstance(), perhaps assign through store.config, then read the file back. The
 * file has to exist before getInstance(), because completing it and falling back to defaults
 * happen in that call. FRESH_FILE serves as the exact text of a default file and as the base for
 * altered ones.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { FenlockConfig, FenlockVersion } from "@/lib/config";
import { withTempHome } from "./support/tempHome";

/**
 * Cases depend on starting with no data folder and no loaded store: the read without defaults
 * expects the folder to be absent although the case before it created a file there.
 */
const home = withTempHome();

/**
 * Compared with toBe, so the four-space indent, the key order and the lack of a final newline all
 * count. The replace() calls below need these spellings too.
 */
const FRESH_FILE = `{
    "scale": 100,
    "scaleDesktop": 100,
    "smartcardEnabled": false,
    "rdpMonitoringEnabled": false,
    "passedThroughDevices": [],
    "customApps": [],
    "experimentalFeatures": false,
    "advancedFeatures": false,
    "multiMonitor": 0,
    "rdpArgs": [],
    "disableAnimations": false,
    "containerRuntime": "Docker",
    "versionData": {
        "previous": "0.9.2",
        "current": "0.9.2"
    }
}`;

function writeConfigFile(text: string): void {
  fs.mkdirSync(home.dataDir, { recursive: true });
  fs.writeFileSync(home.data("fenlock.config.json"), text);
}

describe("FenlockVersion", () => {
  // Digits are taken from the front of each part, so 30x-rc gives 30. A fourth part is ignored,
  // and an absent third part is undefined instead of 0.
  it.each([
    ["0.9.2", [0, 9, 2], false],
    ["1.2.3-alpha.1", [1, 2, 3], true],
    ["1.2.3-beta-alpha", [1, 2, 3], false],
    ["10.20.30x-rc", [10, 20, 30], false],
    ["1.2", [1, 2, undefined], false],
    ["1.2.3.4", [1, 2, 3], false],
  ])("reads %s", (text, numbers, alpha) => {
    const version = new FenlockVersion(text);
    expect([version.generation, version.major, version.minor]).toEqual(numbers);
    expect(version.alpha).toBe(alpha);
    expect(version.versionToken).toBe(text);
    // A version serialises to its bare text, not to an object with fields, which is the form
    // versionData has on disk.
    expect(JSON.stringify({ v: version })).toBe(`{"v":"${text}"}`);
  });

  it.each(["1..3", "v1.2.3", "", "1.2.x"])("refuses %j", (text) => {
    expect(() => new FenlockVersion(text)).toThrow(`Invalid fenlock version format: '${text}'`);
  });
});

describe("configuration file", () => {
  it("is created with the defaults on a fresh system, byte for byte", () => {
    const store = FenlockConfig.getInstance();
    expect(home.read("fenlock.config.json")).toBe(FRESH_FILE);
    expect(store.config.containerRuntime).toBe("Docker");
    expect(home.read("fenlock.log")).toBeUndefined();
  });

  it("is not created by a read without defaults", () => {
    expect(FenlockConfig.readConfigObject(false)).toBeUndefined();
    expect(fs.existsSync(home.dataDir)).toBe(false);
  });

  it("completes an older file in place, keeping its order and unknown keys", () => {
    writeConfigFile(`{"multiMonitor": 2, "legacy": {"a": 1}, "customApps": null}`);
    const store = FenlockConfig.getInstance();
    const written = JSON.parse(home.read("fenlock.config.json")!);
    // The file's own three keys come first; the eleven of the thirteen defaults that it lacks
    // follow in default order.
    expect(Object.keys(written)).toEqual([
      "multiMonitor",
      "legacy",
      "customApps",
      "scale",
      "scaleDesktop",
      "smartcardEnabled",
      "rdpMonitoringEnabled",
      "passedThroughDevices",
      "experimentalFeatures",
      "advancedFeatures",
      "rdpArgs",
      "disableAnimations",
      "containerRuntime",
      "versionData",
    ]);
    // Null counts as a present value here, so the empty default list does not replace it.
    expect(written.customApps).toBeNull();
    expect(written.versionData).toEqual({ previous: "0.9.2", current: "0.9.2" });
    store.config.scale = 140;
    expect(JSON.parse(home.read("fenlock.config.json")!).legacy).toEqual({ a: 1 });
  });

  it("refreshes an older version record in memory and logs it once", () => {
    writeConfigFile(
      FRESH_FILE.replace('"previous": "0.9.2"', '"previous": "0.9.0"').replace(
        '"current": "0.9.2"',
        '"current": "0.9.1"',
      ),
    );
    const store = FenlockConfig.getInstance();
    // The stored pair 0.9.0 and 0.9.1 shifts by one: the old current becomes previous, the running
    // version becomes current, and 0.9.0 is dropped.
    expect(store.config.versionData.previous.versionToken).toBe("0.9.1");
    expect(store.config.versionData.current.versionToken).toBe("0.9.2");
    expect(home.read("fenlock.log")).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| INFO \| Updated version data from '0\.9\.1' to '0\.9\.2'\n$/,
    );
    // The value is the same as before, yet the assignment writes the object and so carries the
    // refreshed record to disk.
    store.config.scale = 100;
    expect(home.read("fenlock.config.json")).toContain('"previous": "0.9.1"');
  });

  it("treats a null version record as missing", () => {
    writeConfigFile(FRESH_FILE.replace(/"versionData": \{[^}]*\}/, '"versionData": null'));
    FenlockConfig.getInstance();
    expect(home.read("fenlock.config.json")).toBe(FRESH_FILE);
  });

  // The last two rows parse as JSON without error, so the fallback also has to depend on the kind
  // of value that comes out.
  it.each([
    ["no JSON", "{ not json"],
    ["a version without digits", FRESH_FILE.replace('"current": "0.9.2"', '"current": "abc"')],
    ["a JSON list", "[1, 2]"],
    ["JSON null", "null"],
  ])("with %s uses the defaults and keeps the broken file aside", (_, text) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    writeConfigFile(text);
    const store = FenlockConfig.getInstance();
    expect(store.config.scale).toBe(100);
    // Loading alone leaves the broken text in place. The assignment below replaces it, and by then
    // the old text must be under .broken.
    expect(home.read("fenlock.config.json")).toBe(text);
    store.config.scaleDesktop = 200;
    expect(home.read("fenlock.config.json.broken")).toBe(text);
    expect(JSON.parse(home.read("fenlock.config.json")!).scaleDesktop).toBe(200);
  });
});

describe("write-through view", () => {
  it("writes the whole object on every top-level assignment, in-place changes with it", () => {
    const store = FenlockConfig.getInstance();
    store.config.customApps.push({
      Name: "Paint",
      Path: "mspaint.exe",
      Icon: "",
      Source: "custom",
    });
    // push() changes the nested list without assigning a property of config, so nothing is written
    // yet.
    expect(home.read("fenlock.config.json")).toBe(FRESH_FILE);
    const before = fs.statSync(home.data("fenlock.config.json")).mtimeMs;
    store.config.scale = 100;
    const written = JSON.parse(home.read("fenlock.config.json")!);
    expect(written.customApps).toEqual([
      { Name: "Paint", Path: "mspaint.exe", Icon: "", Source: "custom" },
    ]);
    expect(fs.statSync(home.data("fenlock.config.json")).mtimeMs).toBeGreaterThanOrEqual(before);
  });

  it("writes an added argument without `original` and keeps an empty one", () => {
    const store = FenlockConfig.getInstance();
    // An absent original must stay absent and an empty one must be kept, so a truthiness test on
    // the field would lose the second entry.
    store.config.rdpArgs = [
      { newArg: "/sound", isReplacement: false },
      { original: "", newArg: "", isReplacement: true },
    ];
    expect(JSON.parse(home.read("fenlock.config.json")!).rdpArgs).toEqual([
      { newArg: "/sound", isReplacement: false },
      { original: "", newArg: "", isReplacement: true },
    ]);
  });

  it("keeps a null value and adds keys that are not in the table", () => {
    writeConfigFile(FRESH_FILE.replace('"scale": 100', '"scale": null'));
    const store = FenlockConfig.getInstance();
    store.config.somethingNew = "kept";
    const written = JSON.parse(home.read("fenlock.config.json")!);
    expect(written.scale).toBeNull();
    expect(written.somethingNew).toBe("kept");
  });

  it("replaces the whole object with a copy", () => {
    const store = FenlockConfig.getInstance();
    const replacement = { ...store.config, multiMonitor: 1 };
    store.config = replacement;
    // Changing the caller's object after the assignment must not reach the store, which still
    // holds 1.
    replacement.multiMonitor = 2;
    expect(store.config.multiMonitor).toBe(1);
    expect(JSON.parse(home.read("fenlock.config.json")!).multiMonitor).toBe(1);
    store.config.scale = 180;
    expect(JSON.parse(home.read("fenlock.config.json")!)).toMatchObject({
      multiMonitor: 1,
      scale: 180,
    });
  });

  it("leaves no temporary file behind", () => {
    FenlockConfig.getInstance().config.scale = 140;
    expect(fs.readdirSync(home.dataDir)).toEqual(["fenlock.config.json"]);
  });
});
