/*
 * Runs startMainProcess against a fake shell that records windows, dialogs, quits and loaded
 * pages, while the window store is a real electron-store on a temporary folder. The run helper
 * builds the fake, starts the process and waits for readiness; a test then emits app, window or
 * page events and compares the records. Stored state and storage faults are prepared in that
 * folder before the run. Two runs within one test share the folder, which is how a restart is
 * played through.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECOND_INSTANCE_MESSAGE, startMainProcess } from "../src/main/mainProcess";
import { CONTENT_SECURITY_POLICY } from "../src/main/contentSecurityPolicy";
import { openWindowStore, type SchemaType, type WindowStore } from "../src/main/windowStore";
import { fakeMainShell, type FakeMainShellOptions } from "./support/fakeMainShell";

// electron-store reads Electron's binary path when it loads; outside Electron a stand-in
// path lets the real store run on a folder of the test's choosing.
vi.hoisted(() => {
  // Vitest lifts this block above the static imports, so the variable is set before any of them
  // can load electron-store. A path that is already set is kept.
  process.env.ELECTRON_OVERRIDE_DIST_PATH ??= "/nonexistent-electron";
});
const { default: Store } = await import("electron-store");

/**
 * Replaced before each test. storeFile and realStore read it at call time, so they follow the
 * current folder.
 */
let storeDir = "";
beforeEach(() => {
  storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-window-store-"));
  // The spies keep the output quiet and also hold the calls that later tests inspect, such as the
  // load failure and the refused permissions.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The force option matters because one test removes this path itself, and a missing path must
  // not fail the clean-up.
  fs.rmSync(storeDir, { recursive: true, force: true });
});

const storeFile = () => path.join(storeDir, "window-state.json");
/**
 * cwd comes after the spread, so the test folder wins over any folder in the given options.
 */
const realStore = (): WindowStore =>
  openWindowStore((options) => new Store<SchemaType>({ ...options, cwd: storeDir }));

/**
 * The options are spread last, so a test can replace even the real store. startMainProcess runs
 * before ready(), and the fake is handed out only once that has been awaited.
 */
async function run(options: Partial<FakeMainShellOptions> = {}) {
  const fake = fakeMainShell({ openStore: realStore, ...options });
  startMainProcess(fake.shell);
  await fake.ready();
  return fake;
}

describe("single instance", () => {
  it("a refused lock shows the error box and exits before any window opens", async () => {
    const fake = await run({ lockGranted: false });
    expect(fake.dialogs).toEqual([
      { type: "error", title: "FenLock", buttons: ["Close"], message: SECOND_INSTANCE_MESSAGE },
    ]);
    expect(SECOND_INSTANCE_MESSAGE).toBe(
      "An instance of FenLock is already running.\n\tMultiple Instances are not allowed.",
    );
    expect(fake.exits).toEqual([0]);
    expect(fake.windows).toHaveLength(0);
    // With no response hook and no activate listener registered, a refused instance has no way
    // left to open a window later on.
    expect(fake.respond({})).toBeUndefined();
    expect(fake.app.listeners.get("activate")).toBeUndefined();
  });

  it("a second start brings the running window to the front, restoring it when minimised", async () => {
    const fake = await run();
    const [window] = fake.windows;
    window.minimized = true;
    fake.app.emit("second-instance");
    expect(window.calls).toEqual(["restore", "focus"]);
    // The window is no longer minimised after the first signal, so this one adds a focus but no
    // second restore.
    fake.app.emit("second-instance");
    expect(window.calls).toEqual(["restore", "focus", "focus"]);
    window.close();
    // The closed window must not be touched again, so the list of calls stays as it was.
    fake.app.emit("second-instance");
    expect(window.calls).toEqual(["restore", "focus", "focus"]);
  });

  it("sets up the bridge before the store and the window, and enables it for the page", async () => {
    const fake = await run();
    // Comparing the whole list fixes the order and also that each step happens once.
    expect(fake.steps).toEqual(["remote", "store", "window", "remote enabled"]);
  });
});

describe("window and its bounds", () => {
  it("opens the first window frameless at 1280 × 800, placed by the window system", async () => {
    const fake = await run();
    const { options } = fake.windows[0];
    expect(options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 1280,
      minHeight: 800,
      transparent: false,
      frame: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false },
    });
  });

  it("stores the bounds on close and opens the next start with them", async () => {
    const first = await run();
    // The bounds are one object on the window but are stored as two, dimensions and position. The
    // negative y shows that a position left of or above the origin is kept as it is.
    first.windows[0].bounds = { x: 40, y: -20, width: 1600, height: 1000 };
    first.windows[0].close();
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8"))).toMatchObject({
      dimensions: { width: 1600, height: 1000 },
      position: { x: 40, y: -20 },
    });

    // This run opens a new store on the same file, so the values can only have come from disk.
    const second = await run();
    expect(second.windows[0].options).toMatchObject({ x: 40, y: -20, width: 1600, height: 1000 });
  });

  it("never opens below the minimum size, whatever was stored", async () => {
    fs.writeFileSync(
      storeFile(),
      JSON.stringify({ dimensions: { width: 640, height: 480 }, position: { x: 5, y: 6 } }),
    );
    // Only the size is raised, from 640 × 480 to 1280 × 800. The stored position 5, 6 still
    // applies.
    const fake = await run();
    expect(fake.windows[0].options).toMatchObject({ width: 1280, height: 800, x: 5, y: 6 });
  });

  // The first content fails while parsing, the second against the schema: its dimensions are a
  // string and its position has no y.
  it.each([
    ["a file that is no JSON", "{ not json"],
    ["a file that breaks the schema", JSON.stringify({ dimensions: "large", position: { x: 1 } })],
  ])("falls back to the defaults with %s, and repairs it on close", async (_case, content) => {
    fs.writeFileSync(storeFile(), content);
    const fake = await run();
    expect(fake.windows[0].options).toMatchObject({ width: 1280, height: 800 });
    // An x key holding undefined would fail here too, although toEqual would let it pass. The lone
    // x of the broken file must not get through.
    expect(fake.windows[0].options).not.toHaveProperty("x");
    fake.windows[0].bounds = { x: 1, y: 2, width: 1300, height: 900 };
    fake.windows[0].close();
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8"))).toMatchObject({
      dimensions: { width: 1300, height: 900 },
      position: { x: 1, y: 2 },
    });
  });

  it("opens with the defaults when the store cannot be opened at all, and closes cleanly", async () => {
    // With a plain file in the folder's place, nothing below that path can be read or created, so
    // opening the store fails. Closing must then cope with having no store to write to.
    fs.rmSync(storeDir, { recursive: true });
    fs.writeFileSync(storeDir, "a file where the store's folder belongs");
    const fake = await run();
    expect(fake.windows[0].options).toMatchObject({ width: 1280, height: 800 });
    expect(() => fake.windows[0].close()).not.toThrow();
    fs.rmSync(storeDir);
  });

  it("quits when the last window closes, except on macOS, and re-opens a window on activate", async () => {
    const linux = await run();
    linux.windows[0].close();
    // Closing the fake window does not stand in for this app event, so the test emits it
    // separately.
    linux.app.emit("window-all-closed");
    expect(linux.quits).toBe(1);
    linux.app.emit("activate");
    // The list still counts the closed window, so 2 means that one was opened anew. The second
    // activate finds a window open and adds none.
    expect(linux.windows).toHaveLength(2);
    linux.app.emit("activate");
    expect(linux.windows).toHaveLength(2);

    const mac = await run({ platform: "darwin" });
    mac.app.emit("window-all-closed");
    expect(mac.quits).toBe(0);
  });
});

describe("what the window loads", () => {
  const mainDir = "/opt/FenLock/resources/app.asar/out/main";
  // path.join folds "out/main/.." away, giving
  // /opt/FenLock/resources/app.asar/out/renderer/index.html, the same path that the navigation
  // cases below spell out as a URL.
  const packagedPage = { file: path.join(mainDir, "..", "renderer", "index.html") };
  // The development server is loaded only when NODE_ENV is development, the app is not packaged
  // and the argument is a valid port. If one condition fails, the packaged page is used. Ports 0
  // and 65536 lie just outside the accepted range, and 65535 is its upper end.
  it.each([
    ["development with a port", "development", "5173", false, { url: "http://localhost:5173/" }],
    [
      "development with port 65535",
      "development",
      "65535",
      false,
      { url: "http://localhost:65535/" },
    ],
    ["development with port 0", "development", "0", false, packagedPage],
    ["development with port 65536", "development", "65536", false, packagedPage],
    ["development with a host name", "development", "evil.example:80", false, packagedPage],
    ["development with a negative port", "development", "-1", false, packagedPage],
    ["development without a port", "development", undefined, false, packagedPage],
    ["development but packaged", "development", "5173", true, packagedPage],
    ["production", "production", "5173", false, packagedPage],
    ["no NODE_ENV", undefined, "5173", false, packagedPage],
  ])("%s", async (_case, nodeEnv, port, isPackaged, expected) => {
    const argv = ["/usr/bin/electron", "."];
    // The port is the third argument. Without it the array simply ends after ".", as in a start
    // with no port given.
    if (port !== undefined) argv.push(port);
    const fake = await run({ env: { NODE_ENV: nodeEnv }, argv, isPackaged });
    expect(fake.windows[0].loaded).toEqual(expected);
  });

  it("logs a page that failed to load", async () => {
    const fake = await run();
    // The arguments follow Electron's order: event, error code, description, URL. The log message
    // puts the URL first and the code last.
    fake.windows[0].webContents.emit("did-fail-load", {}, -6, "ERR_FILE_NOT_FOUND", "file:///x");
    expect(console.error).toHaveBeenCalledWith("Could not load file:///x: ERR_FILE_NOT_FOUND (-6)");
  });
});

describe("the page's protection", () => {
  it("adds the policy to every response and keeps the other headers", async () => {
    const fake = await run();
    // Header names ignore case, so the lower-case policy has to be replaced and not merely joined
    // by a second one. Browsers enforce each policy they receive, and the two would then act
    // together.
    const headers = fake.respond({
      "Content-Type": ["text/html"],
      "content-security-policy": ["default-src *"],
      "X-Custom": ["a", "b"],
    });
    expect(headers).toEqual({
      "Content-Type": ["text/html"],
      "X-Custom": ["a", "b"],
      "Content-Security-Policy": [
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "media-src 'self' blob:",
        "font-src 'self' 'unsafe-inline' https://fonts.gstatic.com;",
        "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
      ],
    });
  });

  it("the packaged page carries the same policy in its own document", () => {
    const html = fs.readFileSync(path.join(__dirname, "../src/renderer/index.html"), "utf8");
    // The pattern needs http-equiv before content and double quotes around both values. The
    // policy's own single quotes do not end the match.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    // One header entry already ends in ";", so joining the list yields ";;" at that point.
    // Dropping empty parts makes both spellings comparable, while the order of the directives
    // still counts.
    const directives = (text: string) =>
      text
        .split(";")
        .map((part) => part.trim())
        .filter(Boolean);
    expect(meta).not.toBeNull();
    expect(directives(meta![1])).toEqual(directives(CONTENT_SECURITY_POLICY.join(";")));
  });

  // The match is on the page and not on its folder: a hash is accepted, but x.html next to it is
  // refused. Text that is no URL must give a refusal instead of an exception.
  it.each([
    [
      "the packaged page itself",
      "file:///opt/FenLock/resources/app.asar/out/renderer/index.html",
      true,
    ],
    [
      "the packaged page with a hash",
      "file:///opt/FenLock/resources/app.asar/out/renderer/index.html#x",
      true,
    ],
    ["a dropped file", "file:///home/user/Downloads/notes.txt", false],
    [
      "another page of the app folder",
      "file:///opt/FenLock/resources/app.asar/out/renderer/x.html",
      false,
    ],
    ["a web page", "https://example.com/", false],
    ["something unparsable", "not a url", false],
  ])("navigation to %s (%s) is allowed: %s", async (_case, url, allowed) => {
    const fake = await run();
    expect(fake.windows[0].webContents.navigate(url)).toBe(allowed);
  });

  it("in development only the development server's own pages may load", async () => {
    const fake = await run({
      env: { NODE_ENV: "development" },
      argv: ["electron", ".", "5173"],
      isPackaged: false,
    });
    // Here the path may vary but the port may not, and the packaged page, allowed in the other
    // mode, is refused.
    const contents = fake.windows[0].webContents;
    expect(contents.navigate("http://localhost:5173/index.html")).toBe(true);
    expect(contents.navigate("http://localhost:5174/")).toBe(false);
    expect(
      contents.navigate("file:///opt/FenLock/resources/app.asar/out/renderer/index.html"),
    ).toBe(false);
  });

  it("refuses every permission the page asks for or checks, logging each kind once", async () => {
    const fake = await run();
    const { session } = fake.windows[0].webContents;
    const asked = await Promise.all(
      ["media", "notifications", "media", "geolocation"].map((kind) => session.request(kind)),
    );
    // Requests are answered asynchronously and checks at once, yet both share one memory of what
    // was logged. The eight questions name five kinds, so "media", requested twice and checked
    // once, yields a single warning.
    const checked = ["clipboard-read", "media", "hid", "hid"].map((kind) => session.check(kind));
    expect([...asked, ...checked]).toEqual(Array(8).fill(false));
    const warnings = vi.mocked(console.warn).mock.calls.map((call) => call.join(" "));
    expect(warnings).toEqual(
      ["media", "notifications", "geolocation", "clipboard-read", "hid"].map(
        (kind) => `Refused the page's permission "${kind}"`,
      ),
    );
  });

  // [null] means that the menu was set once, to null, which removes it. An empty list means that
  // it was never set, so Electron's default menu stays.
  it.each([
    ["a packaged build", { isPackaged: true }, [null]],
    [
      "development",
      { env: { NODE_ENV: "development" }, argv: ["electron", ".", "5173"], isPackaged: false },
      [],
    ],
  ])("in %s sets the application menu to %j", async (_case, options, menus) => {
    const fake = await run(options);
    expect(fake.applicationMenus).toEqual(menus);
    expect(fake.windows).toHaveLength(1);
  });

  it("refuses every new window; web links go to the default browser", async () => {
    const fake = await run();
    const open = fake.windows[0].webContents.openHandler!;
    // Denying concerns only the new Electron window. The web link is still passed on to the
    // browser, whereas the file: and javascript: addresses go nowhere.
    expect(open({ url: "https://github.com/fenlock" })).toEqual({ action: "deny" });
    expect(open({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    expect(open({ url: "javascript:alert(1)" })).toEqual({ action: "deny" });
    expect(fake.opened).toEqual(["https://github.com/fenlock"]);
  });
});
