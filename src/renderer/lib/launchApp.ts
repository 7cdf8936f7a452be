import { randomUUID } from "node:crypto";
import type { Ref } from "vue";
import { CommonPorts, type RdpArg, type WinApp } from "@shared";
import { FenlockConfig, type FenlockConfigObj } from "./config";
import { getActiveHostPort, type ContainerManager } from "./containers";
import { CustomAppCommands, InternalApps, type AppManager } from "./appManager";
import type { GuestCredentials } from "./guestServerUpdate";
import { launchTextProblem } from "./launchText";
import { getFreeRDP, type FreeRDPInstallation } from "../utils/freerdp";
import { logger } from "../utils/logger";
import { openLink } from "../utils/links";
import { clipPeerText } from "../utils/peerText";
import { withoutControlCharacters } from "../utils/text";

/** What a launch needs of the controller. */
export interface LaunchHost {
  readonly isOnline: Ref<boolean>;
  readonly containerMgr: ContainerManager;
  readonly appMgr: Pick<AppManager, "incrementAppUsage" | "writeToDisk">;
  getCredentials(): GuestCredentials;
}

/** An action of FenLock's own that a catalogue entry runs in place of FreeRDP. */
export type CustomAppCallback = (fenlock: LaunchHost) => void | Promise<void>;

/** Catalogue paths that stand for an action of FenLock's own. */
export type CustomAppCallbacks = ReadonlyMap<string, CustomAppCallback>;

/** Arguments of every FreeRDP session, in order, before the user's replacements. */
export const stockArgs: readonly string[] = Object.freeze([
  "/cert:ignore",
  "+clipboard",
  "/sound:sys:pulse",
  "/microphone:sys:pulse",
  "/floatbar",
  "/compression",
]);

const MASK = "********";

// The browser display: the guest image serves its noVNC page on container port 8006.
function openBrowserDisplay(fenlock: LaunchHost): void {
  const port = getActiveHostPort(fenlock.containerMgr, CommonPorts.NOVNC);
  if (port === undefined) {
    logger.error("Cannot open the browser display, no host port is published for port 8006");
    return;
  }
  openLink(`http://127.0.0.1:${port}`);
}

/** The built-in actions, keyed by catalogue path (a Map: a path such as "constructor" is no key). */
export const customAppCallbacks: CustomAppCallbacks = new Map([
  [CustomAppCommands.NOVNC_COMMAND, openBrowserDisplay],
]);

/** The settings that shape a FreeRDP argument list. */
export type LaunchSettings = Pick<
  FenlockConfigObj,
  "rdpArgs" | "scale" | "scaleDesktop" | "multiMonitor" | "smartcardEnabled"
>;

/**
 * The name of an app as FreeRDP gets it: without commas, full stops, quotes and control
 * characters (the name comes from the guest, and a control character could end its line).
 */
export function cleanAppName(name: string): string {
  return withoutControlCharacters(name.replace(/[,.'"]/gu, ""));
}

function withReplacements(rdpArgs: readonly RdpArg[]): string[] {
  return stockArgs.map((stock) => {
    const replacement = rdpArgs.find((arg) => arg.isReplacement && arg.original?.trim() === stock);
    return replacement?.newArg ?? stock;
  });
}

// FreeRDP splits a list argument at every comma outside quotes and takes a quote only at
// the start of an element, so an element whose value holds a comma goes whole in quotes.
function listElement(key: string, value: string): string {
  return value.includes(",") ? `"${key}:${value}"` : `${key}:${value}`;
}

/*
 * The "/app:" argument of a RemoteApp session. Path and arguments come from the guest:
 * neither may add sub-options of its own. A list that starts and ends with a quote reads
 * as one quoted value, so a quoted program element never stands first (the cleaned name,
 * which holds no comma or quote, goes before it). Paths and arguments that hold a double
 * quote or a control character cannot be written safely: `launchApp` refuses them.
 */
function remoteAppArgument(app: WinApp, name: string): string {
  const program = listElement("program", app.Path);
  const args = app.Args ?? "";
  const cmd = args.includes(",") ? listElement("cmd", args) : `cmd:"${args}"`;
  const elements = program.startsWith('"')
    ? [`name:${name}`, program, cmd]
    : [program, `name:${name}`, cmd];
  return "/app:" + elements.join(",");
}

function launchProblem(app: WinApp): string | undefined {
  return [app.Path, app.Args ?? ""].map((text) => launchTextProblem(String(text))).find(Boolean);
}

function sessionArgs(app: WinApp, settings: LaunchSettings): string[] {
  if (app.Path === InternalApps.WINDOWS_DESKTOP) {
    return [
      "+f",
      ...(settings.smartcardEnabled ? ["/smartcard"] : []),
      `/scale:${settings.scale ?? 100}`,
    ];
  }
  const name = cleanAppName(app.Name);
  return [
    ...(settings.multiMonitor === 2 ? ["+span"] : []),
    "-wallpaper",
    ...(settings.multiMonitor === 1 ? ["/multimon"] : []),
    `/scale-desktop:${settings.scaleDesktop ?? 100}`,
    `/wm-class:fenlock-${name}`,
    remoteAppArgument(app, name),
  ];
}

/** The whole FreeRDP argument list of one launch, blank arguments dropped. */
export function buildFreeRDPArgs(
  app: WinApp,
  credentials: GuestCredentials,
  rdpPort: number,
  settings: LaunchSettings,
): string[] {
  const rdpArgs = Array.isArray(settings.rdpArgs) ? settings.rdpArgs : [];
  return [
    `/u:${credentials.username}`,
    `/p:${credentials.password}`,
    "/v:127.0.0.1",
    `/port:${rdpPort}`,
    ...withReplacements(rdpArgs),
    ...rdpArgs.filter((arg) => !arg.isReplacement).map((arg) => arg.newArg),
    ...sessionArgs(app, settings),
  ].filter((arg) => typeof arg === "string" && arg.trim() !== "");
}

// Hides the password of every argument that carries one: /p:, /gp: and p: inside /gateway:.
function maskArg(arg: string, mask: string): string {
  if (arg.startsWith("/p:")) return "/p:" + mask;
  if (arg.startsWith("/gp:")) return "/gp:" + mask;
  if (arg.startsWith("/gateway:")) {
    const options = arg.slice("/gateway:".length).split(",");
    return "/gateway:" + options.map((o) => (o.startsWith("p:") ? "p:" + mask : o)).join(",");
  }
  return arg;
}

/**
 * The printable command line of a session with every password masked. The arguments are
 * masked before they are printed; the mask goes in as a token that printing leaves alone,
 * so that the log shows plain "********".
 */
export function maskedCommandLine(
  installation: FreeRDPInstallation,
  args: readonly string[],
): string {
  const token = "MASK" + randomUUID().replaceAll("-", "");
  return installation
    .stringifyExec(args.map((arg) => maskArg(arg, token)))
    .replaceAll(token, MASK)
    .replace(/\/p:\S+/gu, "/p:" + MASK);
}

function countLaunch(fenlock: LaunchHost, app: WinApp): void {
  fenlock.appMgr.incrementAppUsage(app);
  try {
    fenlock.appMgr
      .writeToDisk()
      .catch((error: unknown) => console.error("Failed to write app usage:", error));
  } catch (error) {
    console.error("Failed to write app usage:", error);
  }
}

function logFreeRDPFailure(code: unknown): void {
  if (code === 1) {
    // ERRINFO_RPC_INITIATED_DISCONNECT: another session took over the connection.
    logger.info("FreeRDP connection already established.");
    logger.info("Creating new session..");
  } else if (code === 12) {
    // ERRINFO_LOGOFF_BY_USER.
    logger.info("FreeRDP disconnected due to user logging off.");
  } else {
    logger.warn(`FreeRDP process returned error code '${String(code)}'`);
  }
}

/**
 * Starts one catalogue entry and lasts as long as its FreeRDP session. Fails when the guest
 * is offline or the compose file cannot be read; every outcome of FreeRDP itself ends it
 * normally.
 */
export async function launchApp(fenlock: LaunchHost, app: WinApp): Promise<void> {
  if (!fenlock.isOnline.value) throw new Error("Cannot launch app, Fenlock is offline");

  const callback = customAppCallbacks.get(app.Path);
  if (callback) {
    logger.info(`Found custom app command for '${app.Name}'`);
    await callback(fenlock);
    countLaunch(fenlock, app);
    return;
  }

  const shownName = clipPeerText(app.Name);
  const credentials = fenlock.getCredentials();
  const rdpPort = getActiveHostPort(fenlock.containerMgr, CommonPorts.RDP);
  if (rdpPort === undefined) {
    logger.error(`Cannot launch '${shownName}', no host port is published for the RDP port 3389`);
    return;
  }
  logger.info(`Launching app: ${shownName} at path ${clipPeerText(String(app.Path))}`);
  const problem = launchProblem(app);
  if (problem) {
    logger.error(`Cannot launch '${shownName}', its path or arguments hold ${problem}`);
    return;
  }
  const freeRDP = await getFreeRDP();
  const args = buildFreeRDPArgs(app, credentials, rdpPort, FenlockConfig.getInstance().config);
  if (args.some((arg) => arg.includes("\n"))) {
    logger.error(`Cannot launch '${shownName}', a FreeRDP argument contains a line feed`);
    return;
  }

  countLaunch(fenlock, app);
  if (!freeRDP) {
    logger.error("No FreeRDP installation found");
    return;
  }
  // The app's path and arguments come from the guest: the log quotes only their start.
  const shownArgs = args.map((arg) => clipPeerText(arg));
  logger.info(`Launch FreeRDP with command:\n${maskedCommandLine(freeRDP, shownArgs)}`);
  try {
    await freeRDP.execArgsFromStdin(args);
  } catch (error) {
    logFreeRDPFailure((error as { code?: unknown }).code);
  }
}
