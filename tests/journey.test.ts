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
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import YAML from "yaml";
import { ContainerRuntimes, type ComposeConfig } from "@shared";
import { eventually, eventuallyTicking, useFakeClock } from "./support/clock";
import { startFakeGuestServer, type FakeGuestServer } from "./support/fakeGuestServer";
import { useFakeShell, type FakeShell } from "./support/fakeShell";
import { takePicture } from "./support/pictures";
import { withTempHome } from "./support/tempHome";
import { openWizard, type WizardPage } from "./support/wizardPage";
import { useWizardHost, type WizardHost } from "./support/wizardHost";

// Everything the page and the engine print, captured from the first line on: the loggers
// take their console methods when they load, so the capture is in place before any import.
const printed = vi.hoisted(() => {
  const lines: unknown[][] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    console[level] = (...parts: unknown[]) => void lines.push([level, ...parts]);
  }
  return lines;
});

const home = withTempHome();

const USERNAME = "alice";
const PASSWORD = "Tulip7Harbor9Quill";

/** Every console line of the run so far as text. */
function consoleText(): string {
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
  readonly requests: number;
}

async function startPreparationPage(): Promise<PreparationPage> {
  const page = { message: "Downloading Windows" as string | undefined, requests: 0, port: 0 };
  const server = http.createServer((request, response) => {
    page.requests++;
    if (page.message === undefined || request.url !== "/msg.html") {
      response.writeHead(404).end("Not Found");
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<html><body><h1>${page.message}</h1></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  page.port = (server.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return page;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The Guest Server files shipped beside the unpackaged app: two folders above its path. */
function shipGuestServer(): FakeShell {
  const source = path.join(home.home, "opt", "guest_server");
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, "fenlock_guest_server.exe"), "MZ guest server");
  fs.writeFileSync(path.join(source, "fenlock_guest_server.zip"), "PK\u0003\u0004 update");
  return useFakeShell({ appPath: path.join(home.home, "opt", "app", "out") });
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** The machine of the day: a capable host, both engines installed, Windows not yet there. */
interface Machine {
  runtime: ContainerRuntimes;
  host: WizardHost;
  shell: FakeShell;
  guest: FakeGuestServer;
  preparation: PreparationPage;
  composePath: string;
  installFolder: string;
}

async function freshMachine(runtime: ContainerRuntimes): Promise<Machine> {
  const shell = shipGuestServer();
  const guest = await startFakeGuestServer({ password: PASSWORD });
  const preparation = await startPreparationPage();
  const ports = [
    `8006/tcp -> 127.0.0.1:${preparation.port}`,
    `7148/tcp -> 127.0.0.1:${guest.port}`,
    "3389/tcp -> 127.0.0.1:47300",
    "3389/udp -> 127.0.0.1:47310",
  ];
  const host = useWizardHost({
    totalGiB: 32,
    availableGiB: 24,
    cores: 8,
    engineRules: [
      { match: "^compose -f \\S+ up -d$" },
      { argv: ["port", "FenLock"], stdout: ports.join("\n") + "\n" },
    ],
  });
  const name = runtime === ContainerRuntimes.PODMAN ? "podman-compose.yml" : "docker-compose.yml";
  return {
    runtime,
    host,
    shell,
    guest,
    preparation,
    composePath: home.data(name),
    installFolder: path.join(home.home, "vms", "fenlock"),
  };
}

async function press(wizard: WizardPage, setting: string, key: string, times: number) {
  const slider = wizard.wrapper.find(`.hardware__${setting} .n-slider`);
  await slider.find(".n-slider-handle-wrapper").trigger("focus");
  for (let i = 0; i < times; i++) await slider.trigger("keydown", { key });
}

/** 1. First start: the wizard through every step, "Install", the states to "Completed", "Finish". */
async function installThroughTheWizard(machine: Machine): Promise<WizardPage> {
  const { host, shell, guest, preparation } = machine;
  let healthy = false;
  guest.script("/health", [() => ({ status: healthy ? 200 : 503 })]);

  const wizard = await openWizard();
  expect(wizard.router.currentRoute.value.name).toBe("SetupUI");
  expect(home.read("fenlock.config.json")).toBeUndefined();
  await takePicture("journey-welcome");
  await wizard.forward();
  expect(wizard.title()).toBe("License Agreement");
  await wizard.forward();

  expect(wizard.title()).toBe("Pre-Requisites");
  if (machine.runtime === ContainerRuntimes.PODMAN) {
    await wizard.choose("requirements__runtime", "Podman");
  }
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
  shell.nextFolder = path.dirname(machine.installFolder);
  await wizard.wrapper.find(".location__choose").trigger("click");
  await eventually(() =>
    expect(wizard.wrapper.find<HTMLInputElement>(".location__folder input").element.value).toBe(
      machine.installFolder,
    ),
  );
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
  await wizard.wrapper.find(".sharing__checkbox").trigger("click");
  await wizard.forward();

  expect(wizard.title()).toBe("Review");
  const rows = wizard.wrapper
    .findAll(".review__value")
    .map((row) => `${row.find("dt").text()}: ${row.find("dd").text()}`);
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

  useFakeClock();
  await wizard.forward();
  expect(wizard.title()).toBe("Installation");
  await eventuallyTicking(() => expect(wizard.text()).toContain("Downloading Windows"), 500);
  expect(wizard.wrapper.find(".installation__link").attributes("href")).toBe(
    `http://127.0.0.1:${preparation.port}`,
  );
  await takePicture("journey-installation-preinstall");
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
  const compose = YAML.parse(fs.readFileSync(machine.composePath, "utf8")) as ComposeConfig;
  const windows = compose.services.windows;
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
  expect(windows.volumes).toContain("${HOME}:/shared");
  expect(fs.existsSync(machine.installFolder)).toBe(true);
  const authHash = home.data("oem", "auth.hash");
  expect(await argon2Verify({ password: PASSWORD, hash: fs.readFileSync(authHash, "utf8") })).toBe(
    true,
  );
  expect(home.read("oem", "fenlock_guest_server.exe")).toBe("MZ guest server");
  const config = JSON.parse(home.read("fenlock.config.json")!) as Record<string, unknown>;
  expect(config.containerRuntime).toBe(machine.runtime);
  for (const file of [machine.composePath, authHash, home.data("fenlock.config.json")]) {
    expect(modeOf(file), file).toBe(0o600);
  }

  await wizard.wrapper.find(".installation__finish").trigger("click");
  await eventually(() => expect(wizard.router.currentRoute.value.path).toBe("/home"));
  return wizard;
}

describe.each([ContainerRuntimes.DOCKER, ContainerRuntimes.PODMAN])(
  "a first day with FenLock on %s",
  (runtime) => {
    beforeEach(() => void printed.splice(0));

    it("installs Windows through the wizard and arrives at the dashboard", async () => {
      const machine = await freshMachine(runtime);
      const page = await installThroughTheWizard(machine);
      await eventually(() => expect(page.wrapper.find(".status-card").exists()).toBe(true));
      expect(page.wrapper.find(".status-card__title h1").text()).toBe("Windows 10 Pro");
      await takePicture(`journey-home-first-${runtime.toLowerCase()}`);

      expect(consoleText()).toContain("Install state changed");
      expect(consoleText()).not.toContain(PASSWORD);
    }, 120_000);
  },
);
