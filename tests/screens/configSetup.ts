// Stand-in until the shared installed-FenLock helper lands.
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { ContainerRuntimes, type ComposeConfig, type HostUsbDevice } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { composeToYaml } from "@/lib/containers";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { fakeProgram, type FakeBehaviour, type FakeProgram } from "../support/fakeProgram";
import { meminfoText, useFakeHost } from "../support/fakeHost";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { useFakeUsb, type FakeUsb } from "../support/fakeUsb";
import type { TempHome } from "../support/tempHome";
import { SAMPLE_USB_IDS } from "../support/usbFixtures";

export interface InstallOptions {
  runtime?: ContainerRuntimes;
  edit?: (compose: ComposeConfig) => void;
  config?: Record<string, unknown>;
  cores?: number;
  ramKiB?: number;
  devices?: HostUsbDevice[];
  engine?: FakeBehaviour;
  lsusb?: FakeBehaviour;
}

export interface Installed {
  engine: FakeProgram;
  usb: FakeUsb;
  shell: FakeShell;
  composePath: string;
  compose(): ComposeConfig;
  config(): Record<string, unknown>;
}

export function install(home: TempHome, options: InstallOptions = {}): Installed {
  const runtime = options.runtime ?? ContainerRuntimes.DOCKER;
  const podman = runtime === ContainerRuntimes.PODMAN;
  fs.mkdirSync(home.dataDir, { recursive: true });
  fs.writeFileSync(
    home.data("fenlock.config.json"),
    JSON.stringify({ containerRuntime: runtime, ...options.config }),
  );
  const compose = structuredClone(podman ? PODMAN_DEFAULT_COMPOSE : DOCKER_DEFAULT_COMPOSE);
  options.edit?.(compose);
  const composePath = home.data(podman ? "podman-compose.yml" : "docker-compose.yml");
  fs.writeFileSync(composePath, composeToYaml(compose));
  const database = path.join(home.home, "usb.ids");
  fs.writeFileSync(database, SAMPLE_USB_IDS);
  setSystemDeviceDatabasePath(database);
  const usb = useFakeUsb(options.devices ?? []);
  useFakeHost({ meminfo: meminfoText(options.ramKiB ?? 16 * 1024 * 1024) });
  const cores = options.cores ?? 6;
  fakeProgram("lscpu", {
    otherwise: {
      stdout: Array.from({ length: cores }, (_, i) => `${i},${i},0,0`).join("\n") + "\n",
    },
  });
  fakeProgram("lsusb", options.lsusb);
  fakeProgram("fuser");
  const engine = fakeProgram(
    podman ? "podman" : "docker",
    options.engine ?? { rules: [{ match: "^inspect ", stdout: "exited\n" }] },
  );
  const shell = useFakeShell();
  return {
    engine,
    usb,
    shell,
    composePath,
    compose: () => YAML.parse(fs.readFileSync(composePath, "utf8")) as ComposeConfig,
    config: () => JSON.parse(home.read("fenlock.config.json") ?? "{}") as Record<string, unknown>,
  };
}
