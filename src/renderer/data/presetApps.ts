import type { WinApp } from "@shared";
import { AppIcons, InternalApps } from "./appIcons";

/** The paths that stand for an action of FenLock's own instead of a Windows program. */
export enum CustomAppCommands {
  NOVNC_COMMAND = "NOVNC_COMMAND",
}

const builtIn = (Name: string, Path: string, Icon: string): Readonly<WinApp> =>
  Object.freeze({ Name, Path, Args: "", Icon, Source: "internal", Usage: 0 });

/** The three built-in entries, in the order the catalogue lists them (frozen: copy them). */
export const presetApps: readonly Readonly<WinApp>[] = Object.freeze([
  builtIn(
    "\u2699\uFE0F Windows Desktop",
    InternalApps.WINDOWS_DESKTOP,
    AppIcons[InternalApps.WINDOWS_DESKTOP],
  ),
  builtIn(
    "\u2699\uFE0F Windows Explorer",
    "%windir%\\explorer.exe",
    AppIcons[InternalApps.WINDOWS_EXPLORER],
  ),
  builtIn(
    "\u{1F5A5}\uFE0F Browser Display",
    CustomAppCommands.NOVNC_COMMAND,
    AppIcons[InternalApps.NOVNC_BROWSER],
  ),
]);
