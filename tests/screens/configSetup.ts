// The configuration screen opened on an installed FenLock, with what the screen needs of
// the host besides: memory and cores for its limits, a USB bus with its id database and
// tools, and a desktop shell that records the quit.
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import type { ComposeConfig, HostUsbDevice } from "@shared";
import type { FenlockConfigObj } from "@/lib/config";
import { setSystemDeviceDatabasePath } from "@/lib/usbIds";
import { meminfoText, useFakeHost } from "../support/fakeHost";
import { fakeProgram, type FakeBehaviour } from "../support/fakeProgram";
import { useFakeShell } from "../support/fakeShell";
import { useFakeUsb } from "../support/fakeUsb";
import { installedFenlock, type InstalledFenlockOptions } from "../support/installedFenlock";
import { mountShell } from "../support/mountShell";
import { currentTempHome } from "../support/tempHome";
import { SAMPLE_USB_IDS } from "../support/usbFixtures";
import { loaded } from "./configPage";

/** The installation and the host the screen is opened on. */
export interface ConfigOptions extends InstalledFenlockOptions {
  /** Physical cores of the host (6 when not given). */
  cores?: number;
  /** The host's memory in KiB (16 GiB when not given). */
  ramKiB?: number;
  /** The devices on the USB bus. */
  devices?: HostUsbDevice[];
  /** How lsusb answers (empty output when not given). */
  lsusb?: FakeBehaviour;
}

/** An installed FenLock and the host around it, before the screen is opened. */
export async function prepareConfig(options: ConfigOptions = {}) {
  const home = currentTempHome();
  if (!home) throw new Error("the configuration screen needs withTempHome() in the suite");
  const database = path.join(home.home, "usb.ids");
  fs.writeFileSync(database, SAMPLE_USB_IDS);
  setSystemDeviceDatabasePath(database);
  const usb = useFakeUsb(options.devices ?? []);
  useFakeHost({ meminfo: meminfoText(options.ramKiB ?? 16 * 1024 * 1024) });
  const cores = Array.from({ length: options.cores ?? 6 }, (_, core) => `${core},${core},0,0`);
  fakeProgram("lscpu", { otherwise: { stdout: cores.join("\n") + "\n" } });
  const lsusb = fakeProgram("lsusb", options.lsusb);
  fakeProgram("fuser");
  const shell = useFakeShell();
  const installed = await installedFenlock(options);
  return {
    ...installed,
    usb,
    /** The fake lsusb, which records how it was asked. */
    lsusb,
    shell,
    /** The compose file as it is on disk now. */
    compose: () => YAML.parse(fs.readFileSync(installed.composePath, "utf8")) as ComposeConfig,
    /** The configuration file as it is on disk now. */
    config: () => JSON.parse(home.read("fenlock.config.json") ?? "{}") as FenlockConfigObj,
  };
}

/** Opens "/configuration" on an installed FenLock, waits for its first load and forgets the engine runs so far. */
export async function openConfig(options: ConfigOptions = {}) {
  const prepared = await prepareConfig(options);
  const mounted = await mountShell("/configuration");
  await loaded(mounted.wrapper);
  // What the shell's start-up asked of the engine is not the screen's doing.
  prepared.engine.clearCalls();
  return { ...prepared, ...mounted, page: mounted.wrapper };
}

/** The opened screen. */
export type OpenConfig = Awaited<ReturnType<typeof openConfig>>;
/** The opened screen's page. */
export type ConfigPage = OpenConfig["page"];
