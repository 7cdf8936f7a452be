// @vitest-environment happy-dom
// A user's first day with FenLock, end to end: the real page (router, shell, screens) on
// the real engine, with only the world outside FenLock faked — the engine's command, the
// host's tools, the guest image's preparation page, the Guest Server, QMP and the USB bus.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { inspect } from "node:util";
import { argon2Verify } from "hash-wasm";
import { flushPromises } from "@vue/test-utils";
import { Jimp } from "jimp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import YAML from "yaml";
import { ContainerRuntimes, type ComposeConfig, type WinApp } from "@shared";
import { APP_VERSION } from "@/lib/appVersion";
import { resetSingletons } from "@/lib/singletons";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { eventually, eventuallyTicking, useFakeClock } from "./support/clock";
import { fakeBinDir, fakeProgram, type FakeCall, type FakeProgram } from "./support/fakeProgram";
import { startFakeGuestServer, type FakeGuestServer } from "./support/fakeGuestServer";
import { startFakeQmpServer, type FakeQmpServer } from "./support/fakeQmpServer";
import { useFakeShell, type FakeShell } from "./support/fakeShell";
import { fakeDevice, useFakeUsb, type FakeUsb } from "./support/fakeUsb";
import { fakeEngine, type FakeEngine } from "./support/installedFenlock";
import { mountShell, navigate, type MountedShell } from "./support/mountShell";
import { appsPage } from "./support/pages/apps";
import { homePage } from "./support/pages/home";
import { takePicture } from "./support/pictures";
import { withTempHome } from "./support/tempHome";
import { SAMPLE_USB_IDS } from "./support/usbFixtures";
import { openWizard } from "./support/pages/wizard";
import { useWizardHost, type WizardHost } from "./support/wizardHost";
import {
  button,
  card,
  field,
  flip,
  loaded,
  saveButton,
  scrollTo,
  type,
} from "./support/pages/config";

// Everything the page and the engine print, captured from the first line on (and printed
// as usual): the loggers take their console methods when they load, so the capture is in
// place before any import.
const printed = vi.hoisted(() => {
  // This one array is filled by the console wrappers and emptied in place by the tests. Replacing
  // it with a new array would leave the wrappers writing to the old one.
  const lines: unknown[][] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    // The original method is taken before it is replaced. Looking it up inside the wrapper would
    // find the wrapper itself and recurse without end.
    const print = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      lines.push([level, ...parts]);
      print(...parts);
    };
  }
  return lines;
});

const home = withTempHome();

const USERNAME = "alice";
const PASSWORD = "Tulip7Harbor9Quill";

/** Every console line of the run so far as text. */
function consoleText(): string {
  // Objects and errors go through inspect, so a password held in a field of a logged object can be
  // found by the text search as well as one in a plain message.
  return printed
    .map((parts) =>
      parts.map((part) => (typeof part === "string" ? part : inspect(part))).join(" "),
    )
    .join("\n");
}

/** The guest image's preparation page on port 8006: a message while Windows downloads, then 404. */
interface PreparationPage {
  readonly port: number;
  /** The page's answers from now on: the message, or 404 once the image is ready. */
  message: string | undefined;
}

async function startPreparationPage(): Promise<PreparationPage> {
  // The request handler and the caller share this object. The handler reads the message at each
  // request, so assigning undefined switches the running server to 404 without a restart. The cast
  // keeps undefined assignable, since the initial value would otherwise give the type string.
  const page = { message: "Downloading Windows" as string | undefined, port: 0 };
  const server = http.createServer((request, response) => {
    if (page.message === undefined || request.url !== "/msg.html") {
      response.writeHead(404).end("Not Found");
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<html><body><h1>${page.message}</h1></body></html>`);
  });
  // Port 0 lets the system choose a free port, so the real number is known only once the server
  // listens. That is why the port is filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  page.port = (server.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback runs once the open connections have ended. Dropping them right after
        // keeps a kept-alive connection from holding up the end of the test.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return page;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the closers out with splice empties the list for the next test, so no server is closed
  // twice. The hook also runs after a failed test, which keeps servers from piling up.
  for (const close of closers.splice(0)) await close();
});

/** The Guest Server files shipped beside the unpackaged app: two folders above its path. */
function shipGuestServer(): FakeShell {
  // With the app at opt/app/out, two folders up is opt, which is where guest_server has to lie.
  // The short file contents are enough, because the tests compare the copied text and do not run
  // the program.
  const source = path.join(home.home, "opt", "guest_server");
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, "fenlock_guest_server.exe"), "MZ guest server");
  fs.writeFileSync(path.join(source, "fenlock_guest_server.zip"), "PK\u0003\u0004 update");
  return useFakeShell({ appPath: path.join(home.home, "opt", "app", "out") });
}

/**
 * Masks off the file type bits that stat includes: a regular file with mode 0o100600 gives 0o600,
 * which can be compared directly with the expected permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** A small PNG, as the Guest Server sends icons and as a user picks one. */
async function pngOf(width: number, height: number, color: number): Promise<Buffer> {
  // The colour is one number holding red, green, blue and alpha, a byte each: 0x2266ccff is red
  // 0x22, green 0x66, blue 0xcc and fully opaque.
  return new Jimp({ width, height, color }).getBuffer("image/png");
}

/** The machine of the day: a capable host, both engines installed, Windows not yet there. */
interface Machine {
  runtime: ContainerRuntimes;
  host: WizardHost;
  shell: FakeShell;
  /** The chosen engine's command, keeping the container's state. */
  engine: FakeEngine;
  xfreerdp: FakeProgram;
  guest: FakeGuestServer;
  qmp: FakeQmpServer;
  usb: FakeUsb;
  preparation: PreparationPage;
  /**
   * The file name depends on the runtime, so tests read the path from here rather than spelling it
   * out.
   */
  composePath: string;
  /**
   * Only the path is fixed here; the folder is not created. The wizard is given its parent, and
   * the installation has to make the folder itself.
   */
  installFolder: string;
  /** Whether the data folder existed, at each quit of the application. */
  dataFolderAtExit: boolean[];
}

/** What the machine offers the wizard: enough of everything, both engines. */
const MACHINE_HOST = { totalGiB: 32, availableGiB: 24, cores: 8, engine: true } as const;

/** The user's USB stick, plugged in all day. */
const STICK = fakeDevice({
  vendorId: 0x046d,
  productId: 0xc534,
  busNumber: 1,
  deviceAddress: 5,
  portNumbers: [2],
});

/**
 * Builds the outside world for one test. The servers start first, because the engine's port table
 * needs the port numbers they were given. The returned object is the handle through which the
 * later stages steer the fakes and read what they recorded.
 */
async function freshMachine(runtime: ContainerRuntimes): Promise<Machine> {
  const shell = shipGuestServer();
  const icon = (await pngOf(16, 16, 0x2266ccff)).toString("base64");
  const apps: WinApp[] = [
    { Name: "Notepad", Path: "C:\\Windows\\notepad.exe", Args: "", Icon: icon, Source: "winreg" },
    {
      Name: "Paint",
      Path: "C:\\Windows\\System32\\mspaint.exe",
      Args: "",
      Icon: icon,
      Source: "startmenu",
    },
  ];
  // The guest gets the same password that the wizard types later, so the account set up by the
  // installation and the one the guest knows agree.
  const guest = await startFakeGuestServer({ password: PASSWORD, apps });
  const qmp = await startFakeQmpServer();
  const preparation = await startPreparationPage();
  const host = useWizardHost(MACHINE_HOST);
  // The wizard host provides both engine commands, but only the chosen one is turned into an
  // engine that keeps container state. The other keeps the answers the host gave it.
  const program = runtime === ContainerRuntimes.PODMAN ? host.podman : host.docker;
  // Starting from "removed" makes the installation create the container itself. The table maps
  // container ports to host ports: 8006, 7148 and 7149 lead to the fake servers, while RDP gets
  // two different fixed numbers, so a test can tell whether the TCP port (47300) or the UDP port
  // (47310) was used.
  const engine = fakeEngine(program, {
    name: "FenLock",
    status: "removed",
    ports: {
      "8006/tcp": preparation.port,
      "7148/tcp": guest.port,
      "7149/tcp": qmp.port,
      "3389/tcp": 47300,
      "3389/udp": 47310,
    },
  });
  const xfreerdp = fakeProgram("xfreerdp3", {
    rules: [{ argv: ["--version"], stdout: "This is FreeRDP version 3.10.3 (n/a)\n" }],
  });
  fakeProgram("lsusb");
  fakeProgram("fuser");
  const usbDatabase = path.join(home.home, "usb.ids");
  fs.writeFileSync(usbDatabase, SAMPLE_USB_IDS);
  // Points the device name lookup at a small sample file, so the names do not depend on what the
  // host running the tests has installed.
  setSystemDeviceDatabasePath(usbDatabase);
  const usb = useFakeUsb([STICK]);
  const name = runtime === ContainerRuntimes.PODMAN ? "podman-compose.yml" : "docker-compose.yml";
  const dataFolderAtExit: boolean[] = [];
  // The fake's own exit is kept and called after the folder check. The check has to happen at the
  // moment of quitting, since a look after the test has gone on could not tell whether the folder
  // was deleted before or after the quit.
  const exit = shell.exit;
  shell.exit = (code) => {
    dataFolderAtExit.push(fs.existsSync(home.dataDir));
    exit(code);
  };
  return {
    dataFolderAtExit,
    runtime,
    host,
    shell,
    engine,
    xfreerdp,
    guest,
    qmp,
    usb,
    preparation,
    composePath: home.data(name),
    installFolder: path.join(home.home, "vms", "fenlock"),
  };
}

/** The compose file as the engine reads it. */
function composeOf(machine: Machine): ComposeConfig {
  // The file is parsed anew at each call, so a caller sees what the latest save wrote. An object
  // kept from an earlier call does not follow later changes.
  return YAML.parse(fs.readFileSync(machine.composePath, "utf8")) as ComposeConfig;
}

async function press(wizard: MountedShell, setting: string, key: string, times: number) {
  // The keys move the slider from its current value, so the result depends on the starting point.
  // In the wizard below one press brings the cores to 3, four bring the RAM to 8 GB and two bring
  // the disk to 48 GB.
  const slider = wizard.wrapper.find(`.hardware__${setting} .n-slider`);
  await slider.find(".n-slider-handle-wrapper").trigger("focus");
  for (let i = 0; i < times; i++) await slider.trigger("keydown", { key });
}

/** 1. First start: the wizard through every step, "Install", the states to "Completed", "Finish". */
async function installThroughTheWizard(machine: Machine): Promise<MountedShell> {
  const { host, shell, guest, preparation } = machine;
  let healthy = false;
  // The answer is a function that reads the flag when the request comes in. Windows therefore
  // counts as still installing, with 503, until the test sets the flag further down.
  guest.script("/health", [() => ({ status: healthy ? 200 : 503 })]);

  const wizard = await openWizard();
  expect(wizard.router.currentRoute.value.name).toBe("SetupUI");
  // Walking through the wizard must start without a configuration on disk, so that the file read
  // at the end is known to come from this installation.
  expect(home.read("fenlock.config.json")).toBeUndefined();
  await takePicture("journey-welcome");
  await wizard.forward();
  expect(wizard.title()).toBe("License Agreement");
  await wizard.forward();

  expect(wizard.title()).toBe("Pre-Requisites");
  // Docker needs no click, as it is what the wizard has selected at first. The review step later
  // confirms the runtime in both cases.
  if (machine.runtime === ContainerRuntimes.PODMAN) {
    await wizard.choose("requirements__runtime", "Podman");
  }
  // The checks fill in over time, so the whole list is read again at each try. The minimum length
  // matters: without it an empty list would pass the loop below without a single check.
  await eventually(() => {
    const lines = wizard.requirements();
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) expect(line).toMatch(/^✔ /u);
  });
  expect(wizard.requirements()).toContain("✔ At least 4 GB of RAM (Detected: 32 GB)");
  expect(wizard.requirements()).toContain("✔ At least 2 CPU cores (Detected: 8 cores)");
  await takePicture(`journey-prerequisites-${machine.runtime.toLowerCase()}`);
  await wizard.forward();

  expect(wizard.title()).toBe("Install Location");
  // The folder picker will return the parent, home/vms. The wizard adds its own folder name to it,
  // so the field must then show home/vms/fenlock.
  shell.nextFolder = path.dirname(machine.installFolder);
  await wizard.wrapper.find(".location__choose").trigger("click");
  await eventually(() =>
    expect(wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value).toBe(
      machine.installFolder,
    ),
  );
  // The folder that was probed is the one the user picked, not the fenlock folder that the wizard
  // puts inside it.
  expect(host.probedFolders.at(-1)).toBe(path.dirname(machine.installFolder));
  await wizard.forward();

  expect(wizard.title()).toBe("Configure Windows");
  await wizard.choose("windows__edition", "Windows 10 Pro");
  await wizard.choose("windows__language", "🇫🇷 French");
  await wizard.forward();

  expect(wizard.title()).toBe("User Configuration");
  await wizard.type("account__username", USERNAME);
  await wizard.type("account__password", PASSWORD);
  await wizard.type("account__confirm", PASSWORD);
  await wizard.forward();

  expect(wizard.title()).toBe("Hardware Configuration");
  await press(wizard, "cores", "ArrowRight", 1);
  await press(wizard, "ram", "ArrowRight", 4);
  await press(wizard, "disk", "ArrowRight", 2);
  const value = (setting: string) =>
    wizard.wrapper.find(`.hardware__${setting} .hardware__value`).text();
  expect([value("cores"), value("ram"), value("disk")]).toEqual(["3 Cores", "8 GB", "48 GB"]);
  await takePicture("journey-hardware");
  await wizard.forward();

  expect(wizard.title()).toBe("Home Folder Sharing");
  // Turns home sharing on. Its effect is checked after the installation, where the compose file
  // must hold the /shared volume.
  await wizard.wrapper.find(".sharing__checkbox").trigger("click");
  await wizard.forward();

  expect(wizard.title()).toBe("Review");
  const rows = wizard.wrapper
    .findAll(".review__value")
    .map((row) => `${row.find("dt").text()}: ${row.find("dd").text()}`);
  // An exact comparison fixes the order of the rows as well as their text, and it would fail if a
  // row for the password were added.
  expect(rows).toEqual([
    `Container Runtime: ${machine.runtime}`,
    "Language: French",
    "Windows Version: Windows 10 Pro",
    "CPU Cores: 3 Cores",
    "RAM: 8 GB",
    "Disk Size: 48 GB",
    `Username: ${USERNAME}`,
    `Install Location: ${machine.installFolder}`,
  ]);
  expect(wizard.text()).not.toContain(PASSWORD);
  await takePicture("journey-review");

  // Time is faked only from here on. The steps before wait with eventually; from this point the
  // waits use eventuallyTicking, which moves the fake clock while it retries, so the installer's
  // pauses pass quickly.
  useFakeClock();
  await wizard.forward();
  expect(wizard.title()).toBe("Installation");
  await eventuallyTicking(() => expect(wizard.text()).toContain("Downloading Windows"), 500);
  // The link must carry the host port that the engine reports for 8006, which is the port the
  // preparation server was given, and not 8006 itself.
  expect(wizard.wrapper.find(".installation__link").attributes("href")).toBe(
    `http://127.0.0.1:${preparation.port}`,
  );
  await takePicture("journey-installation-preinstall");
  // From now on the page answers 404, which the installer takes as the end of the download. The
  // health answer is still 503, so the wizard has to stay in the Windows stage until the flag
  // changes.
  preparation.message = undefined;
  await eventuallyTicking(() => expect(wizard.text()).toContain("Installing Windows..."), 500);
  await takePicture("journey-installation-windows");
  healthy = true;
  await eventuallyTicking(
    () => expect(wizard.text()).toContain("Windows has been installed successfully!"),
    1000,
  );
  await takePicture("journey-installation-completed");

  // What the installation left on disk, owner-only.
  const windows = composeOf(machine).services.windows;
  // The choices are stored in the form the guest image takes: "Windows 10 Pro" becomes "10", "3
  // Cores" becomes "3", "8 GB" becomes "8G" and "48 GB" becomes "48G".
  expect(windows.environment).toMatchObject({
    VERSION: "10",
    LANGUAGE: "French",
    CPU_CORES: "3",
    RAM_SIZE: "8G",
    DISK_SIZE: "48G",
    USERNAME,
    PASSWORD,
  });
  expect(windows.volumes).toContain(`${machine.installFolder}:/storage`);
  // This is a plain string, not a template literal: the file must hold the text ${HOME}
  // unexpanded, leaving it to compose to fill in the variable.
  expect(windows.volumes).toContain("${HOME}:/shared");
  expect(fs.existsSync(machine.installFolder)).toBe(true);
  const authHash = home.data("oem", "auth.hash");
  // An Argon2 hash includes a salt and so differs from one installation to the next. The stored
  // text is therefore verified against the password instead of being compared with a fixed value.
  expect(await argon2Verify({ password: PASSWORD, hash: fs.readFileSync(authHash, "utf8") })).toBe(
    true,
  );
  expect(home.read("oem", "fenlock_guest_server.exe")).toBe("MZ guest server");
  expect(machine.engine.state.status).toBe("running");
  const config = JSON.parse(home.read("fenlock.config.json")!) as Record<string, unknown>;
  expect(config.containerRuntime).toBe(machine.runtime);
  // These files hold the password, its hash and the settings. The second argument of expect names
  // the file in the failure message, since the modes alone would not tell which one is wrong.
  for (const file of [machine.composePath, authHash, home.data("fenlock.config.json")]) {
    expect(modeOf(file), file).toBe(0o600);
  }

  await wizard.wrapper.find(".installation__finish").trigger("click");
  await eventually(() => expect(wizard.router.currentRoute.value.path).toBe("/home"));
  // The page is still mounted, now on the dashboard. The following stages go on with it instead of
  // mounting a new one.
  return wizard;
}

/** 2a. The dashboard going online, a stop and a start through its buttons. */
async function useTheDashboard(machine: Machine, page: MountedShell): Promise<void> {
  const dashboard = homePage(page.wrapper);
  await eventuallyTicking(() => expect(dashboard.containerLine()).toBe("Container - Running"));
  await eventuallyTicking(() => expect(dashboard.guestLine()).toBe("FenLock Guest API - Online"));
  // These figures come from the guest and not from the wizard's choices: the total is 4.00 GB
  // although 8 GB were set for the container.
  await eventuallyTicking(() =>
    expect(dashboard.lines()).toEqual([
      "3 Virtual Cores",
      "Frequency: 3.40 GHz",
      "4.00 GB Total RAM",
      "2.00 GB Used RAM",
      "64.00 GB Total Disk Space",
      "20.00 GB Used Space",
    ]),
  );
  // The last two gauges follow from the lines above: 2 of 4 GB is 50.0%, and 20 of 64 GB is
  // 31.25%, shown as 31.3%.
  await eventually(() => expect(dashboard.gauges()).toEqual(["12.5%", "50.0%", "31.3%"]));
  expect(page.wrapper.find(".status-card__title h1").text()).toBe("Windows 10 Pro");
  expect(page.wrapper.find(".status-card__engine").text()).toBe(machine.runtime);
  await takePicture(`journey-home-online-${machine.runtime.toLowerCase()}`);

  // Forgets the calls of the installation, so that the exact list at the end of this stage holds
  // just the stop and the start.
  machine.engine.clearCalls();
  await dashboard.press("Stop");
  await eventuallyTicking(() => expect(dashboard.containerLine()).toBe("Container - Exited"));
  expect(machine.engine.state.status).toBe("exited");
  // Checked without waiting: as soon as the container line says Exited, the guest line must
  // already say Offline.
  expect(dashboard.guestLine()).toBe("FenLock Guest API - Offline");
  await takePicture("journey-home-stopped");
  await dashboard.press("Start");
  await eventuallyTicking(() => expect(dashboard.containerLine()).toBe("Container - Running"));
  await eventuallyTicking(() => expect(dashboard.guestLine()).toBe("FenLock Guest API - Online"));
  expect(machine.engine.actions()).toEqual([
    ["container", "stop", "FenLock"],
    ["container", "start", "FenLock"],
  ]);
}

/** The FreeRDP sessions started so far: their command lines and what they read on standard input. */
function sessions(machine: Machine) {
  // Version probes are left out, so the length of the result is the number of launches. Standard
  // input holds one argument a line; "/u:alice" and "/port:47300" on two lines give two entries,
  // and the blank piece after a final line break is dropped.
  return machine.xfreerdp
    .calls()
    .filter((call) => call.argv[0] !== "--version")
    .map((call) => ({ argv: call.argv, args: call.stdin.split("\n").filter(Boolean) }));
}

/** 2b. The apps launcher: the guest's apps, a launch, a custom app with a picked icon. */
async function useTheLauncher(machine: Machine, page: MountedShell): Promise<void> {
  const apps = appsPage(page.wrapper);
  await navigate(page, "Apps", "/apps");
  await eventuallyTicking(() => expect(apps.names()).toContain("Notepad"));
  // The guest was given Notepad and Paint only. The browser entry is FenLock's own addition to the
  // list.
  expect(apps.names()).toEqual(expect.arrayContaining(["Notepad", "Paint", "🖥️ Browser Display"]));
  await takePicture("journey-apps");

  await apps.card("Notepad").trigger("click");
  await eventuallyTicking(() => expect(sessions(machine)).toHaveLength(1));
  const [session] = sessions(machine);
  // The visible command line holds nothing but the instruction to read the arguments from standard
  // input. A command line can be seen by other processes on the host, so the password has to
  // travel through the input instead.
  expect(session.argv).toEqual(["/args-from:stdin"]);
  // The port is the host's TCP port for 3389, not the UDP one. The order of the arguments is left
  // open.
  expect(session.args).toEqual(
    expect.arrayContaining([
      `/u:${USERNAME}`,
      `/p:${PASSWORD}`,
      "/v:127.0.0.1",
      "/port:47300",
      "/wm-class:fenlock-Notepad",
    ]),
  );
  expect(session.args.find((arg) => arg.startsWith("/app:"))).toContain(
    "program:C:\\Windows\\notepad.exe",
  );
  // The command line is logged, with the password masked.
  expect(home.logs()).toContain("/p:********");

  // A custom app: the user's own program, with an icon picked from disk.
  const picture = path.join(home.home, "Pictures", "tool.png");
  fs.mkdirSync(path.dirname(picture), { recursive: true });
  // The picture is deliberately not square: 300 by 200 has to come out as the 128 by 128 icon
  // checked below, which an unchanged copy would not.
  fs.writeFileSync(picture, await pngOf(300, 200, 0xffaa00ff));
  await apps.toolbarButton("Add Custom");
  await eventually(() => expect(document.querySelector(".app-dialog")).not.toBeNull());
  await apps.dialog.type("app-name", "Tool Box");
  await apps.dialog.type("app-path", "C:\\Tools\\toolbox.exe");
  // The next file has to be set before the icon button is pressed, because the fake file picker
  // answers with whatever is set at that moment.
  machine.shell.nextFile = picture;
  await apps.dialog.pickIcon();
  // The icon arrives some time after the pick. Until then there is no readable picture in the
  // dialog, Jimp rejects, and eventually takes that as a failed try and repeats the block.
  await eventually(async () => {
    await flushPromises();
    const icon = document.querySelector<HTMLImageElement>(".app-dialog__icon")?.src ?? "";
    const png = Buffer.from(icon.replace("data:image/png;base64,", ""), "base64");
    const shown = await Jimp.fromBuffer(png);
    expect([shown.width, shown.height]).toEqual([128, 128]);
  });
  await takePicture("journey-apps-custom-dialog");
  // The dialog enables its button only once it accepts the entries, so pressing it any earlier
  // would do nothing.
  await eventually(() => expect(apps.dialog.button("Create New")?.disabled).toBe(false));
  await apps.dialog.press("Create New");
  await eventuallyTicking(() => expect(apps.names()).toContain("Tool Box"), 250);
  await takePicture("journey-apps-custom");
  const stored = JSON.parse(home.read("fenlock.config.json")!).customApps as WinApp[];
  expect(stored).toEqual([
    expect.objectContaining({ Name: "Tool Box", Path: "C:\\Tools\\toolbox.exe", Source: "custom" }),
  ]);

  const toolbox = apps.card("Tool Box");
  expect(toolbox.classes()).toContain("app-card--custom");
  await toolbox.trigger("click");
  await eventuallyTicking(() => expect(sessions(machine)).toHaveLength(2));
  // The list keeps growing through the test, so index 1 is the custom app's session and index 0 is
  // still Notepad's.
  const custom = sessions(machine)[1];
  expect(custom.argv).toEqual(["/args-from:stdin"]);
  expect(custom.args).toContain(`/p:${PASSWORD}`);
  expect(custom.args.find((arg) => arg.startsWith("/app:"))).toContain(
    "program:C:\\Tools\\toolbox.exe",
  );
  const usage = JSON.parse(home.read("appUsage.json")!) as Record<string, number>;
  // Adds up the counts without relying on how the keys are formed. One launch of Notepad and one
  // of Tool Box give 2.
  expect(Object.values(usage).reduce((sum, count) => sum + count, 0)).toBe(2);
}

/** A port that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = http.createServer();
  // The system picks the number, and the server is closed again before it is returned, so the port
  // is free for the configuration screen to use.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A function and not a stored element, because the card appears only after the experimental
 * features are switched on and has to be looked up again after changes.
 */
const usbCard = (page: MountedShell) => card(page.wrapper, "USB Passthrough");
const notices = (page: MountedShell) =>
  usbCard(page)
    .findAll(".devices-section__notice-text")
    .map((notice) => notice.text());

/** 3. The configuration screen: resources and port saved, USB pass-through on and off. */
async function changeTheConfiguration(machine: Machine, page: MountedShell): Promise<void> {
  await navigate(page, "Configuration", "/configuration");
  await loaded(page.wrapper);
  // Read before anything is saved; the backup made by the save is compared with this text further
  // down.
  const before = fs.readFileSync(machine.composePath, "utf8");
  const rdpPort = await freePort();
  await type(page.wrapper, "RAM Allocation", "12");
  await type(page.wrapper, "FreeRDP Port", String(rdpPort));
  await eventually(() => expect(saveButton(page.wrapper).element.disabled).toBe(false));
  await takePicture("journey-config-changed");

  machine.engine.clearCalls();
  await saveButton(page.wrapper).trigger("click");
  // Both conditions are needed. A disabled button could also mean that the save is still running,
  // while the plain "Save" label together with it shows that nothing is left to save.
  await eventuallyTicking(() => {
    expect(saveButton(page.wrapper).element.disabled).toBe(true);
    expect(saveButton(page.wrapper).text()).toBe("Save");
  }, 250);
  const composeArgs = (direction: string) => ["compose", "-f", machine.composePath, direction];
  // Changed resources take effect only in a new container, hence the order: stop it, take it down,
  // bring it up in the background. A mere restart would keep the old memory size and ports.
  expect(machine.engine.actions()).toEqual([
    ["container", "stop", "FenLock"],
    composeArgs("down"),
    [...composeArgs("up"), "-d"],
  ]);
  expect(machine.engine.state.status).toBe("running");
  const windows = composeOf(machine).services.windows;
  expect(windows.environment.RAM_SIZE).toBe("12G");
  // One chosen port serves both TCP and UDP, and both bindings are limited to the loopback
  // address, so the host's network cannot reach them.
  expect(windows.ports).toEqual(
    expect.arrayContaining([`127.0.0.1:${rdpPort}:3389/tcp`, `127.0.0.1:${rdpPort}:3389/udp`]),
  );
  expect(modeOf(machine.composePath)).toBe(0o600);
  const backups = fs.readdirSync(home.data("backup"));
  // One backup and not two: the installation found no compose file to replace, so this save is the
  // first to keep a copy.
  expect(backups).toHaveLength(1);
  expect(fs.readFileSync(home.data("backup", backups[0]), "utf8")).toBe(before);
  expect(field(page.wrapper, "RAM Allocation").element.value).toBe("12");

  // Experimental features: the pass-through section.
  await flip(page.wrapper, "Experimental Features");
  await eventually(() => expect(usbCard(page).exists()).toBe(true));
  expect(page.wrapper.find(".experimental-stripes").exists()).toBe(true);
  if (machine.runtime === ContainerRuntimes.PODMAN) {
    // Podman's compose file lacks the USB bus: "Update" adds it and re-creates the container.
    expect(notices(page)).toEqual([
      "We need to update your Compose in order to use this feature!",
      "USB Passthrough is not yet supported while using Podman as the container runtime.",
    ]);
    scrollTo(page.wrapper, "Devices");
    await takePicture("journey-config-usb-podman");
    machine.engine.clearCalls();
    await usbCard(page).find(".devices-section__update").trigger("click");
    await eventuallyTicking(
      () =>
        expect(notices(page)).toEqual([
          "USB Passthrough is not yet supported while using Podman as the container runtime.",
        ]),
      250,
    );
    expect(composeOf(machine).services.windows.volumes).toContain("/dev/bus/usb:/dev/bus/usb");
    const actions = machine.engine.actions();
    expect(actions[0]).toEqual(["container", "stop", "FenLock"]);
    // In these calls the argument list is compose, -f, the path, then the verb, so index 3 picks
    // out "down" and "up".
    expect(actions.filter((argv) => argv[0] === "compose").map((argv) => argv[3])).toEqual([
      "down",
      "up",
    ]);
  } else {
    // Docker's compose file holds all the pass-through needs: the stick is offered.
    expect(notices(page)).toEqual([]);
    // The QMP loop that switching the features on started is connected.
    await eventuallyTicking(
      () =>
        expect(machine.qmp.commands().map((command) => command.execute)).toContain(
          "qmp_capabilities",
        ),
      250,
    );
    await button(usbCard(page), "Add Device").trigger("click", { clientX: 400, clientY: 250 });
    await flushPromises();
    // The menu is searched for in the document, not in the page's wrapper. If it is missing, the
    // next assertion fails, so the click further down never runs on nothing.
    const item = document.querySelector<HTMLElement>(".fl-contextmenu-menu .fl-menuitem");
    expect(item?.textContent).toContain("046d:c534");
    scrollTo(page.wrapper, "Devices");
    await takePicture("journey-config-add-device");
    item!.click();
    await eventuallyTicking(() => expect(machine.qmp.devices().size).toBe(1), 250);
    const added = [...machine.qmp.devices().values()][0];
    // The menu shows the ids as hexadecimal text, 046d:c534, while QMP receives numbers: 0x046d is
    // 1133 and 0xc534 is 50484.
    expect(added).toMatchObject({ driver: "usb-host", vendorid: 0x046d, productid: 0xc534 });
    await eventually(() => expect(usbCard(page).findAll(".devices-section__row")).toHaveLength(1));
    await takePicture("journey-config-device-passed");
  }
  expect(JSON.parse(home.read("fenlock.config.json")!).passedThroughDevices).toHaveLength(
    machine.runtime === ContainerRuntimes.PODMAN ? 0 : 1,
  );

  // Flipping the switch a second time turns the features off. For Docker this has to clear the
  // saved device and also unplug it from the running guest; under Podman both were empty already.
  await flip(page.wrapper, "Experimental Features");
  await eventuallyTicking(
    () => expect(JSON.parse(home.read("fenlock.config.json")!).passedThroughDevices).toEqual([]),
    250,
  );
  expect(machine.qmp.devices().size).toBe(0);
  expect(page.wrapper.find(".experimental-stripes").exists()).toBe(false);
}

/** 4. The page started again on the installed system; an outdated Guest Server is updated. */
async function restartThePage(machine: Machine, page: MountedShell): Promise<MountedShell> {
  // The page goes first, so that no mounted component still uses the singletons when they are
  // reset. Files, fake servers and the container's state are kept, as they would be when only the
  // application restarts.
  page.wrapper.unmount();
  await resetSingletons();
  // The version differs from the application's, which is what sets off the update. The second
  // value is what the guest reports afterwards; it has to match for the update to count as
  // successful.
  machine.guest.state.version = "0.9.0";
  machine.guest.state.versionAfterUpdate = APP_VERSION;

  // Start-up is not awaited here, so the guard below can be registered before the router moves on.
  // Waiting first would lose the routes in between.
  const again = await mountShell(undefined, { waitForStartUp: false, transitions: true });
  // The first route was entered before the guard existed, so it is put in by hand. In the guard,
  // void drops the number that push returns; returning undefined lets the navigation continue.
  const routes = [again.router.currentRoute.value.name];
  again.router.beforeEach((to) => void routes.push(to.name));
  await again.startedUp();
  await eventually(() => expect(again.router.currentRoute.value.name).toBe("Home"));
  expect(routes).toEqual(["Loading", "Migration", "Home"]);

  const heading = () => document.querySelector(".update-dialog h2")?.textContent;
  await eventuallyTicking(() => expect(heading()).toBe("Updating Guest Server"));
  await takePicture("journey-update-running");
  await eventuallyTicking(() => expect(heading()).toBe("Guest Server update successful!"));
  await takePicture("journey-update-successful");
  expect(machine.guest.state.updates).toHaveLength(1);
  expect(machine.guest.state.updates[0].filename).toBe("fenlock_guest_server.zip");
  const close = [...document.querySelectorAll<HTMLButtonElement>(".update-dialog button")].find(
    (candidate) => candidate.textContent?.trim() === "Close",
  );
  close!.click();
  await eventuallyTicking(() => {
    const dialog = document.querySelector<HTMLElement>(".update-dialog");
    // A closed dialog may have left the document or may still be there but hidden, and either
    // counts as closed.
    expect(dialog === null || dialog.style.display === "none").toBe(true);
  });

  // The custom app is still there, beside the guest's.
  await navigate(again, "Apps", "/apps");
  await eventuallyTicking(() => expect(appsPage(again.wrapper).names()).toContain("Tool Box"));
  expect(appsPage(again.wrapper).names()).toContain("Notepad");
  await takePicture("journey-apps-after-restart");
  return again;
}

/** Every file under a folder, with its text. */
function filesUnder(folder: string): Array<[string, string]> {
  // A folder that does not exist gives an empty list, where reading it would throw.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      // Latin-1 turns each byte into one character, so binary files such as the icon picture can
      // be searched too. The password is plain ASCII and looks the same in this encoding.
      return [file, fs.readFileSync(file, "latin1")];
    });
}

/** After the day: the password only where it must be. */
function expectThePasswordKept(machine: Machine): void {
  // The compose file, and the copies of it that each replacement keeps in "backup".
  const holders = filesUnder(home.home)
    .filter(([, text]) => text.includes(PASSWORD))
    .map(([file]) => file);
  const composeName = path.basename(machine.composePath);
  // Whatever holds the password besides the compose file has to be one of its backups. The loop
  // then checks the folder and the name, which is a number, a hyphen and the compose file's name.
  const backups = holders.filter((file) => file !== machine.composePath);
  expect(holders).toContain(machine.composePath);
  for (const file of backups) {
    expect(path.dirname(file)).toBe(home.data("backup"));
    expect(path.basename(file)).toMatch(new RegExp(`^\\d+-${composeName}$`, "u"));
  }
  for (const file of holders) expect(modeOf(file), file).toBe(0o600);
  // A folder needs the execute bit to be entered, so owner-only means 0o700 here, not the 0o600 of
  // the files.
  expect(modeOf(home.data("backup"))).toBe(0o700);
  // Every command line of every program FenLock ran (their recordings also hold what the
  // programs read on standard input, where FreeRDP gets the password).
  const recordings = fs.readdirSync(fakeBinDir()).filter((name) => name.endsWith(".calls.jsonl"));
  // Makes sure the engine and FreeRDP have left recordings. Without this the loop below could pass
  // simply because there was nothing to read.
  expect(recordings).toEqual(
    expect.arrayContaining([`${machine.engine.name}.calls.jsonl`, "xfreerdp3.calls.jsonl"]),
  );
  for (const name of recordings) {
    const lines = fs.readFileSync(path.join(fakeBinDir(), name), "utf8").split("\n");
    // A recording holds one JSON object a line. The empty piece after the last line break is
    // filtered out, as JSON.parse would throw on it.
    for (const line of lines.filter(Boolean)) {
      const call = JSON.parse(line) as FakeCall;
      expect(call.argv.join(" "), name).not.toContain(PASSWORD);
      // The environment is checked like the arguments, because a password passed in a variable
      // would also leave FenLock's hands in readable form.
      expect(Object.values(call.env).join(" "), name).not.toContain(PASSWORD);
    }
  }
  expect(consoleText()).not.toContain(PASSWORD);
  expect(home.logs()).not.toContain(PASSWORD);
  expect(home.logs()).not.toBe("");
}

/** 5. The reset: three clicks, the container and the virtual disk gone, the app quitting. */
async function resetFenlock(machine: Machine, page: MountedShell): Promise<void> {
  await navigate(page, "Configuration", "/configuration");
  await loaded(page.wrapper);
  // The button is looked up again at each use. It is one button whose label changes with the
  // clicks, so the label shows how many confirmations have been given.
  const reset = () => page.wrapper.find<HTMLButtonElement>(".danger-zone__reset");
  expect(reset().text()).toBe("Reset Fenlock & Remove VM");
  await reset().trigger("click");
  expect(reset().text()).toBe("Are you sure? This action cannot be undone.");
  await reset().trigger("click");
  expect(reset().text()).toBe("One final check, are you ABSOLUTELY sure?");
  scrollTo(page.wrapper, "Danger Zone");
  await takePicture("journey-reset-final-check");
  machine.engine.clearCalls();
  // The third click is the one that acts. The calls are cleared just before it, so the list below
  // shows what the reset did and nothing from earlier stages.
  await reset().trigger("click");
  await eventuallyTicking(() => expect(machine.shell.exits).toHaveLength(1), 250);
  // At the quit: the engine's loops end with the application, which the test cannot end.
  expect(machine.dataFolderAtExit).toEqual([false]);
  // The reset removes the container directly with "rm", after stopping it, since the engine
  // refuses to remove a running one. It does not go through compose.
  expect(machine.engine.actions()).toEqual([
    ["container", "stop", "FenLock"],
    ["rm", "FenLock"],
  ]);
  expect(machine.engine.state.status).toBe("removed");
  // The folder held a disk file by now, so deleting it has to work on a folder that is not empty.
  expect(fs.existsSync(machine.installFolder)).toBe(false);
}

describe.each([ContainerRuntimes.DOCKER, ContainerRuntimes.PODMAN])(
  "a first day with FenLock on %s",
  (runtime) => {
    // Empties the captured console lines in place, so a test searches only its own output and not
    // what an earlier one printed.
    beforeEach(() => void printed.splice(0));

    it("installs Windows, uses it, changes its settings, starts again and resets", async () => {
      const machine = await freshMachine(runtime);
      const page = await installThroughTheWizard(machine);
      // What the guest image keeps in the install folder: the virtual disk.
      fs.writeFileSync(path.join(machine.installFolder, "data.img"), "disk");

      await useTheDashboard(machine, page);
      await useTheLauncher(machine, page);
      await changeTheConfiguration(machine, page);
      const restarted = await restartThePage(machine, page);
      if (runtime === ContainerRuntimes.PODMAN) {
        // The calls are read before the reset clears them. They start at the last clearing, in the
        // configuration stage, and so include the re-creation that added the USB bus.
        const composeRuns = machine.engine.calls().filter((call) => call.argv[0] === "compose");
        expect(composeRuns.length).toBeGreaterThan(0);
        for (const call of composeRuns) {
          expect(call.env.PODMAN_COMPOSE_PROVIDER).toBe("podman-compose");
        }
      }
      // This has to run before the reset, which deletes the compose file that the check requires
      // to be there.
      expectThePasswordKept(machine);
      await resetFenlock(machine, restarted);
      expect(filesUnder(home.home).map(([file]) => file)).not.toContain(machine.composePath);
      // Checked a second time, because the reset prints lines of its own after the first check.
      expect(consoleText()).not.toContain(PASSWORD);
    }, 180_000);
  },
);

describe("a Docker daemon that stops, and a FreeRDP that is too old", () => {
  beforeEach(() => void printed.splice(0));

  it("shows the container Unknown, then the wizard with the daemon unticked, changes nothing, and finds the installation once the daemon runs", async () => {
    const machine = await freshMachine(ContainerRuntimes.DOCKER);
    const page = await installThroughTheWizard(machine);
    await eventuallyTicking(() =>
      expect(homePage(page.wrapper).guestLine()).toBe("FenLock Guest API - Online"),
    );

    // The daemon stops while FenLock runs: the engine's client is there, it cannot reach it.
    const down =
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?\n";
    // The two version commands are answered by the client alone and still succeed. Whatever needs
    // the daemon falls through to the failure, so the engine looks installed but unreachable.
    machine.host.docker.set({
      rules: [
        { argv: ["--version"], stdout: "Docker version 27.3.1, build ce12230\n" },
        { argv: ["compose", "version"], stdout: "Docker Compose version v2.29.7\n" },
      ],
      otherwise: { code: 1, stderr: down },
    });
    await eventuallyTicking(() =>
      expect(homePage(page.wrapper).containerLine()).toBe("Container - Unknown"),
    );
    expect(homePage(page.wrapper).guestLine()).toBe("FenLock Guest API - Offline");
    // Unknown does not count as running, so the dashboard still offers a start.
    expect(homePage(page.wrapper).statusButton("Start").exists()).toBe(true);
    await takePicture("journey-daemon-stopped");

    // The next start, with the daemon still down.
    page.wrapper.unmount();
    await resetSingletons();
    // Both texts are taken before the wizard opens and compared after it has probed the host,
    // which shows that a visit without an installation leaves them as they were.
    const files = ["fenlock.config.json", "docker-compose.yml"].map((name) => home.read(name));
    const wizard = await openWizard();
    await wizard.goTo("Pre-Requisites");
    await eventually(() =>
      expect(wizard.requirements()).toContain("✘ Docker daemon is running (Also enable on boot)"),
    );
    expect(wizard.canGoOn()).toBe(false);
    await takePicture("journey-daemon-down");
    expect(["fenlock.config.json", "docker-compose.yml"].map((name) => home.read(name))).toEqual(
      files,
    );
    // The wizard is taken down and the singletons are reset once more, so the next start reads the
    // files and the engine afresh instead of reusing what the failed probe left.
    wizard.wrapper.unmount();
    await resetSingletons();

    // The daemon runs again: the next start finds the installation as it was.
    useWizardHost(MACHINE_HOST);
    const again = await mountShell();
    expect(again.router.currentRoute.value.name).toBe("Home");
    await eventuallyTicking(() =>
      expect(homePage(again.wrapper).guestLine()).toBe("FenLock Guest API - Online"),
    );
    // The compose file still holds the password typed on the first day, so nothing was installed
    // anew.
    expect(composeOf(machine).services.windows.environment.PASSWORD).toBe(PASSWORD);

    // Without FreeRDP 3 (an older one is there) an app opens no window, and the log says why.
    machine.xfreerdp.set({
      rules: [{ argv: ["--version"], stdout: "This is FreeRDP version 2.11.7 (n/a)\n" }],
    });
    await navigate(again, "Apps", "/apps");
    await eventuallyTicking(() => expect(appsPage(again.wrapper).names()).toContain("Notepad"));
    await appsPage(again.wrapper).card("Notepad").trigger("click");
    await eventuallyTicking(() => expect(home.logs()).toContain("No FreeRDP installation found"));
    // The version probes are left out of this list, so it is empty even though FreeRDP was asked
    // for its version. No session was started earlier in this test either.
    expect(sessions(machine)).toEqual([]);
    // Windows in the web browser needs no FreeRDP.
    await appsPage(again.wrapper).card("🖥️ Browser Display").trigger("click");
    await eventuallyTicking(() =>
      expect(machine.shell.opened).toContain(`http://127.0.0.1:${machine.preparation.port}`),
    );
    expect(consoleText()).not.toContain(PASSWORD);
  }, 120_000);
});

describe("an installation over an existing one", () => {
  beforeEach(() => void printed.splice(0));

  it("keeps the compose file it replaces in the backup folder", async () => {
    const machine = await freshMachine(ContainerRuntimes.DOCKER);
    const page = await installThroughTheWizard(machine);
    // Kept for the comparison at the end, where the backup must equal this first file exactly.
    const first = fs.readFileSync(machine.composePath, "utf8");
    page.wrapper.unmount();
    await resetSingletons();

    // A start while the daemon is down shows the wizard; the user starts the daemon, has the
    // engine probed again and installs once more, with another password.
    machine.host.docker.set({
      rules: [{ argv: ["--version"], stdout: "Docker version 27.3.1, build ce12230\n" }],
      otherwise: { code: 1, stderr: "Cannot connect to the Docker daemon\n" },
    });
    const wizard = await openWizard();
    await wizard.goTo("Pre-Requisites");
    expect(wizard.canGoOn()).toBe(false);
    // The engine commands answer as with a running daemon again, but the wizard still shows its
    // earlier result until it probes once more.
    useWizardHost(MACHINE_HOST);
    // Docker is already selected, so choosing it again would change nothing. Going to Podman and
    // back is the change that makes the wizard check Docker anew.
    await wizard.choose("requirements__runtime", "Podman");
    await wizard.choose("requirements__runtime", "Docker");
    await wizard.goTo("User Configuration");
    await wizard.type("account__username", USERNAME);
    // A different password makes the new compose file differ from the first, so the two can be
    // told apart in the backup check.
    await wizard.type("account__password", "Second2Password");
    await wizard.type("account__confirm", "Second2Password");
    await wizard.goTo("Review");
    await wizard.forward();
    // The clock is still faked, the preparation page still answers 404 and the health check still
    // answers 200, all left so by the first installation. The second one therefore passes its
    // stages without any further steering.
    await eventuallyTicking(
      () => expect(wizard.text()).toContain("Windows has been installed successfully!"),
      1000,
    );

    expect(composeOf(machine).services.windows.environment.PASSWORD).toBe("Second2Password");
    const backups = fs.readdirSync(home.data("backup"));
    // Only the second installation found a file to replace, so there is exactly one backup, and it
    // holds the first file's text.
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(home.data("backup", backups[0]), "utf8")).toBe(first);
    // The backup still contains the first password, so it needs the same owner-only mode as the
    // compose file itself.
    expect(modeOf(home.data("backup", backups[0]))).toBe(0o600);
    expect(consoleText()).not.toContain(PASSWORD);
    expect(consoleText()).not.toContain("Second2Password");
    expect(home.logs()).not.toContain("Second2Password");
  }, 120_000);
});
