/*
 * Checks what a launch hands to FreeRDP and what it logs, counts, opens or refuses. A typical test
 * brings an installed guest online, changes settings on the shared config instance, registers fake
 * programs and then calls launchApp. The fakes must be registered before the launch, since the
 * launch probes for FreeRDP and starts it. Results are read back from three places: the calls a
 * fake recorded, the usage file, and the logs in the temporary home.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { ContainerStatus, type RdpArg, type WinApp } from "@shared";
import { FenlockConfig, type FenlockConfigObj } from "@/lib/config";
import { presetApps } from "@/data/presetApps";
import { Fenlock } from "@/lib/fenlock";
import { useFakeClock } from "./support/clock";
import { fakeProgram, type FakeProgram, type FakeReply } from "./support/fakeProgram";
import { installedFenlock } from "./support/installedFenlock";
import { useFakeShell, type FakeShell } from "./support/fakeShell";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

// Blanks, quotes, a backslash and a dollar: everything the printable form escapes.
const PASSWORD = `s3cr3t pa'"$s\\`;
/**
 * The major version in this banner decides whether a program is accepted: the tests that answer
 * with 2.11.7 expect the lookup to pass that program over.
 */
const FREERDP3_VERSION = "This is FreeRDP version 3.10.3 (n/a)\n";
const FLATPAK_FORM = ["run", "--command=xfreerdp", "com.freerdp.FreeRDP"];

/**
 * Expected when no rdpArgs are set. Order counts, because the lists are compared element by
 * element.
 */
const STOCK = [
  "/cert:ignore",
  "+clipboard",
  "/sound:sys:pulse",
  "/microphone:sys:pulse",
  "/floatbar",
  "/compression",
];
/**
 * The password stands here raw, with its blank and quotes, because arguments read from standard
 * input need no shell escaping.
 */
const LOGIN = ["/u:MyWindowsUser", `/p:${PASSWORD}`, "/v:127.0.0.1", "/port:47300"];

/**
 * Presets are picked by position, so reordering presetApps changes what these tests launch.
 */
const DESKTOP = presetApps[0];
const BROWSER_DISPLAY = presetApps[2];
const PAINT: WinApp = {
  Name: "Paint",
  Path: "C:\\Windows\\System32\\mspaint.exe",
  Args: "",
  Icon: "",
  Source: "winreg",
};
/**
 * The scale comes first so that a row with another scaleDesktop can drop it with slice(1) and put
 * its own value in front.
 */
const PAINT_TAIL = [
  "/scale-desktop:100",
  "/wm-class:fenlock-Paint",
  '/app:program:C:\\Windows\\System32\\mspaint.exe,name:Paint,cmd:""',
];

let shell: FakeShell;

beforeEach(() => {
  useFakeClock();
  shell = useFakeShell();
});

/** An installed FenLock whose guest is online, with these ports on top of the usual ones. */
async function onlineFenlock(ports: Record<string, number | null> = {}): Promise<Fenlock> {
  const fl = await installedFenlock({
    status: ContainerStatus.RUNNING,
    // The expected /p: argument gets its value from this compose entry, so it must match the one
    // in LOGIN.
    composeEdit: (compose) => (compose.services.windows.environment.PASSWORD = PASSWORD),
    ports,
  });
  return fl.online();
}

/**
 * Writes into the live config object key by key. Settings that are not named keep their current
 * values.
 */
function configure(settings: Partial<FenlockConfigObj>): void {
  const config = FenlockConfig.getInstance().config;
  for (const [key, value] of Object.entries(settings)) config[key] = value;
}

/**
 * Answers the version probe with the version 3 banner and any other call with the given session
 * reply. The form goes in front of --version because a rule has to match the whole argument list,
 * which is longer for Flatpak.
 */
function fakeFreeRDP(name = "xfreerdp3", session: FakeReply = {}, form: string[] = []) {
  return fakeProgram(name, {
    rules: [{ argv: [...form, "--version"], stdout: FREERDP3_VERSION }],
    otherwise: session,
  });
}

// Shadows whatever FreeRDP the machine running the tests has.
function noFreeRDP(): void {
  fakeProgram("xfreerdp3", { otherwise: { code: 127, stderr: "not found\n" } });
  fakeProgram("xfreerdp", { otherwise: { code: 127 } });
  fakeProgram("flatpak", { otherwise: { code: 1 } });
}

/** The arguments of the one session the program ran, as it read them from standard input. */
function sessionArgs(program: FakeProgram, form: string[] = []): string[] {
  // Version probes are set aside first, so exactly one real session must remain. Its command line
  // may hold nothing but the optional form and /args-from:stdin.
  const sessions = program.calls().filter((call) => !call.argv.includes("--version"));
  expect(sessions).toHaveLength(1);
  expect(sessions[0].argv).toEqual([...form, "/args-from:stdin"]);
  expect(sessions[0].stdin.endsWith("\n")).toBe(true);
  // Cuts only the final line feed, so "/a\n/b\n" gives two arguments, while a stray blank line
  // would still show up as an empty one.
  return sessions[0].stdin.slice(0, -1).split("\n");
}

/**
 * Before anything has been counted there may be no file; the empty object then makes an app's
 * count undefined rather than an error.
 */
const usage = () => JSON.parse(home.read("appUsage.json") ?? "{}") as Record<string, number>;
const log = () => home.read("fenlock.log") ?? "";

describe("the FreeRDP argument list", () => {
  // Matching trims the original but respects case. So the padded /compression entry applies, while
  // /CERT:ignore changes nothing. An empty newArg removes the argument, the first of the two
  // +clipboard entries wins, and /gdi:hw, which matches no stock argument, does not add /gdi:sw.
  const replacements: RdpArg[] = [
    { original: "/sound:sys:pulse", newArg: "/sound:sys:alsa", isReplacement: true },
    { original: "/floatbar", newArg: "", isReplacement: true },
    { original: "  /compression\t", newArg: "/compression-level:2", isReplacement: true },
    { original: "+clipboard", newArg: "+clipboard:use-selection:PRIMARY", isReplacement: true },
    { original: "+clipboard", newArg: "-clipboard", isReplacement: true },
    { original: "/CERT:ignore", newArg: "/cert:tofu", isReplacement: true },
    { original: "/gdi:hw", newArg: "/gdi:sw", isReplacement: true },
  ];
  const additions: RdpArg[] = [
    { newArg: "   ", isReplacement: false },
    { newArg: "/drive:home,/home/me/My Files", isReplacement: false },
    { newArg: "", isReplacement: false },
    { newArg: "/dynamic-resolution", isReplacement: false },
  ];

  // Each row gives a title, an app, settings and the exact list expected. For an app, multiMonitor
  // 0 adds nothing, 1 adds /multimon and 2 adds +span; the full desktop ignores the value. The
  // desktop takes its scale from scale, an app from scaleDesktop. Additions come after the stock
  // arguments and before the ones for the desktop or app.
  it.each<[string, Readonly<WinApp>, Partial<FenlockConfigObj>, string[]]>([
    ["the full desktop", DESKTOP, { multiMonitor: 2 }, [...LOGIN, ...STOCK, "+f", "/scale:100"]],
    [
      "the full desktop with a smartcard at 140 %",
      DESKTOP,
      { smartcardEnabled: true, scale: 140, scaleDesktop: 180 },
      [...LOGIN, ...STOCK, "+f", "/smartcard", "/scale:140"],
    ],
    [
      "an app on one monitor, never with a smartcard or /scale:",
      PAINT,
      { multiMonitor: 0, smartcardEnabled: true, scale: 140 },
      [...LOGIN, ...STOCK, "-wallpaper", ...PAINT_TAIL],
    ],
    [
      "an app on all monitors",
      PAINT,
      { multiMonitor: 1 },
      [...LOGIN, ...STOCK, "-wallpaper", "/multimon", ...PAINT_TAIL],
    ],
    [
      "an app spanning the monitors at 180 %",
      PAINT,
      { multiMonitor: 2, scaleDesktop: 180 },
      [...LOGIN, ...STOCK, "+span", "-wallpaper", "/scale-desktop:180", ...PAINT_TAIL.slice(1)],
    ],
    [
      "replacements plain, empty, padded and first-wins",
      PAINT,
      { rdpArgs: replacements },
      [
        ...LOGIN,
        "/cert:ignore",
        "+clipboard:use-selection:PRIMARY",
        "/sound:sys:alsa",
        "/microphone:sys:pulse",
        "/compression-level:2",
        "-wallpaper",
        ...PAINT_TAIL,
      ],
    ],
    [
      "additions, blank ones dropped",
      DESKTOP,
      { rdpArgs: additions },
      [
        ...LOGIN,
        ...STOCK,
        "/drive:home,/home/me/My Files",
        "/dynamic-resolution",
        "+f",
        "/scale:100",
      ],
    ],
    [
      "an app whose name has punctuation and whose path a comma",
      { ...PAINT, Name: `Mr. "Paint", it's 🎨`, Path: "C:\\Tools\\p,aint.exe", Args: "--open x" },
      {},
      [
        ...LOGIN,
        ...STOCK,
        "-wallpaper",
        "/scale-desktop:100",
        "/wm-class:fenlock-Mr Paint its 🎨",
        // The path's comma must not start a sub-option; a quoted program element never
        // stands first, or the whole list would read as one quoted value.
        '/app:name:Mr Paint its 🎨,"program:C:\\Tools\\p,aint.exe",cmd:"--open x"',
      ],
    ],
  ])("for %s", async (_, app, settings, expected) => {
    const fenlock = await onlineFenlock();
    configure(settings);
    const freeRDP = fakeFreeRDP();
    // The copy keeps a launch from changing the fields of a constant that later rows share.
    await fenlock.launchApp({ ...app });
    expect(sessionArgs(freeRDP)).toEqual(expected);
  });

  it("goes after the application id with the Flatpak form", async () => {
    const fenlock = await onlineFenlock();
    // Both native names must be ruled out, one by its exit code and the other by its version,
    // before the lookup reaches Flatpak.
    fakeProgram("xfreerdp3", { otherwise: { code: 1 } });
    fakeProgram("xfreerdp", { otherwise: { stdout: "This is FreeRDP version 2.11.7\n" } });
    const flatpak = fakeFreeRDP("flatpak", {}, FLATPAK_FORM);
    await fenlock.launchApp({ ...DESKTOP });
    expect(sessionArgs(flatpak, FLATPAK_FORM)).toEqual([...LOGIN, ...STOCK, "+f", "/scale:100"]);
    // The log holds the printable form: arguments are separated by two blanks and the equals sign
    // is escaped.
    expect(log()).toContain("Launch FreeRDP with command:\nflatpak  run  --command\\=xfreerdp");
  });
});

describe("launchApp", () => {
  it("keeps every password off the command line and out of the logs", async () => {
    const fenlock = await onlineFenlock();
    // Covers both places a gateway password can stand: as a whole argument, and as a p: part in
    // the middle of a longer one.
    configure({
      rdpArgs: [
        { newArg: "/gp:gateway-secret", isReplacement: false },
        { newArg: "/gateway:g:gw.example.org,u:me,p:gw-secret,type:auto", isReplacement: false },
      ],
    });
    const freeRDP = fakeFreeRDP();
    await fenlock.launchApp({ ...PAINT });

    const args = sessionArgs(freeRDP);
    // The secrets must still reach FreeRDP; without these checks, dropping them altogether would
    // pass the test.
    expect(args).toContain(`/p:${PASSWORD}`);
    expect(args).toContain("/gp:gateway-secret");
    // The bare fragment "s3cr3t" catches a leak in escaped form, which would no longer equal the
    // full password.
    const secrets = [PASSWORD, "s3cr3t", "gateway-secret", "gw-secret"];
    for (const call of freeRDP.calls()) {
      for (const secret of secrets) expect(call.argv.join(" ")).not.toContain(secret);
    }
    const logs = fs
      .readdirSync(home.dataDir)
      .filter((name) => name.endsWith(".log"))
      .map((name) => home.read(name))
      .join("\n");
    for (const secret of secrets) expect(logs).not.toContain(secret);
    expect(log()).toContain(
      "Launch FreeRDP with command:\nxfreerdp3  /u:MyWindowsUser  /p:********  /v:127.0.0.1  /port:47300  /cert:ignore",
    );
    expect(log()).toContain(
      "  /gp:********  /gateway:g:gw.example.org,u:me,p:********,type:auto  -wallpaper",
    );
  });

  it("counts every launch, concurrent ones too, and logs what it starts", async () => {
    const fenlock = await onlineFenlock();
    fakeFreeRDP();
    // Two overlapping launches would leave a total of 2 instead of 3 if both read the same old
    // count before writing.
    await Promise.all([fenlock.launchApp({ ...PAINT }), fenlock.launchApp({ ...PAINT })]);
    await fenlock.launchApp({ ...PAINT });
    expect(usage().Paint).toBe(3);
    expect(log()).toContain(`INFO | Launching app: Paint at path ${PAINT.Path}\n`);
  });

  it("finds no FreeRDP when only version 2 is installed, logs it and still counts", async () => {
    const fenlock = await onlineFenlock();
    noFreeRDP();
    // Registered after noFreeRDP so that it takes the place of the failing xfreerdp set there.
    const xfreerdp = fakeProgram("xfreerdp", {
      otherwise: { stdout: "This is FreeRDP version 2.11.7 (n/a)\n" },
    });
    await fenlock.launchApp({ ...PAINT });
    expect(usage().Paint).toBe(1);
    expect(log()).toContain("ERROR | No FreeRDP installation found\n");
    expect(log()).not.toContain("Launch FreeRDP with command");
    expect(xfreerdp.calls().map((call) => call.argv)).toEqual([["--version"]]);
  });

  it.each([
    [1, ["INFO | FreeRDP connection already established.", "INFO | Creating new session.."]],
    [12, ["INFO | FreeRDP disconnected due to user logging off."]],
    [2, ["WARN | FreeRDP process returned error code '2'"]],
  ])("ends normally when FreeRDP exits with %i", async (code, lines) => {
    const fenlock = await onlineFenlock();
    fakeFreeRDP("xfreerdp3", { code, stderr: "session ended\n" });
    await expect(fenlock.launchApp({ ...PAINT })).resolves.toBeUndefined();
    // Drops the first field of each line and keeps the rest, then takes as many final lines as the
    // row expects. For exit code 1 that is the last two, so nothing may be logged after them.
    const tail = log()
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split(" | ").slice(1).join(" | "))
      .slice(-lines.length);
    expect(tail).toEqual(lines);
  });

  it("is refused while the guest is offline, before anything is counted or probed", async () => {
    // The container is running but online() is not called, which shows that container status alone
    // does not permit a launch.
    await installedFenlock({ status: ContainerStatus.RUNNING });
    const fenlock = Fenlock.getInstance();
    const freeRDP = fakeFreeRDP();
    await expect(fenlock.launchApp({ ...PAINT })).rejects.toThrow(
      "Cannot launch app, Fenlock is offline",
    );
    expect(freeRDP.calls()).toEqual([]);
    expect(usage().Paint).toBeUndefined();
  });

  it("fails before counting when the compose file cannot be read", async () => {
    const fenlock = await onlineFenlock();
    // Removed only after the guest is online, so the failure comes from the launch itself.
    fs.rmSync(fenlock.containerMgr.composeFilePath);
    const freeRDP = fakeFreeRDP();
    await expect(fenlock.launchApp({ ...PAINT })).rejects.toThrow();
    expect(freeRDP.calls()).toEqual([]);
    expect(usage().Paint).toBeUndefined();
  });

  it("refuses a launch without a known RDP port before anything is counted", async () => {
    const fenlock = await onlineFenlock({ "3389/tcp": null });
    const freeRDP = fakeFreeRDP();
    // Unlike the offline case, this refusal resolves and shows only in the log.
    await fenlock.launchApp({ ...PAINT });
    expect(log()).toMatch(/ERROR \| Cannot launch 'Paint', no host port .*3389/u);
    expect(freeRDP.calls()).toEqual([]);
    expect(usage().Paint).toBeUndefined();
  });

  // Arguments travel one per line, so "/log-level:info\n/drive:all,/" would reach FreeRDP as two
  // separate arguments.
  it.each([
    [
      "the app's arguments",
      {},
      { Args: "x\n/drive:all,/" },
      "its path or arguments hold a control character",
    ],
    [
      "an additional argument",
      { rdpArgs: [{ newArg: "/log-level:info\n/drive:all,/", isReplacement: false }] },
      {},
      "a FreeRDP argument contains a line feed",
    ],
  ])("refuses a line feed in %s, which would become two", async (_case, settings, fields, why) => {
    const fenlock = await onlineFenlock();
    configure(settings);
    const freeRDP = fakeFreeRDP();
    await fenlock.launchApp({ ...PAINT, ...fields });
    expect(log()).toContain(`ERROR | Cannot launch 'Paint', ${why}`);
    expect(freeRDP.calls().filter((call) => !call.argv.includes("--version"))).toEqual([]);
    expect(usage().Paint).toBeUndefined();
  });

  it("opens the browser display on the noVNC host port, counts it and starts no FreeRDP", async () => {
    const fenlock = await onlineFenlock();
    const freeRDP = fakeFreeRDP();
    await fenlock.launchApp({ ...BROWSER_DISPLAY });
    expect(shell.opened).toEqual(["http://127.0.0.1:47270"]);
    expect(usage()[BROWSER_DISPLAY.Name]).toBe(1);
    expect(log()).toContain(`INFO | Found custom app command for '${BROWSER_DISPLAY.Name}'\n`);
    // Not even a version probe is expected here, so this launch works without FreeRDP.
    expect(freeRDP.calls()).toEqual([]);
  });

  // Every plain object inherits a "constructor" member, so a bare lookup of the path in a table of
  // custom commands would find a function and never start FreeRDP.
  it("takes an app whose path names an object member for a Windows program", async () => {
    const fenlock = await onlineFenlock();
    const freeRDP = fakeFreeRDP();
    await fenlock.launchApp({ ...PAINT, Name: "Odd", Path: "constructor" });
    expect(sessionArgs(freeRDP)).toContain('/app:program:constructor,name:Odd,cmd:""');
  });
});
