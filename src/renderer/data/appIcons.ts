// The built-in entries' icons, bundled into the program as base64 image data.
import browserDisplayIco from "./icons/browserDisplay.ico?inline";
import defaultAppPng from "./icons/defaultApp.png?inline";
import windowsDesktopPng from "./icons/windowsDesktop.png?inline";
import windowsExplorerPng from "./icons/windowsExplorer.png?inline";

// The bundler hands the files over as data URLs; the catalogue keeps bare base64.
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(",") + 1);

/** The built-in entries' keys; "WINDOWS_DESKTOP" is also a `Path`, the others name icons. */
export enum InternalApps {
  WINDOWS_DESKTOP = "WINDOWS_DESKTOP",
  WINDOWS_EXPLORER = "WINDOWS_EXPLORER",
  NOVNC_BROWSER = "NOVNC_BROWSER",
}

/** Base64 image data of the built-in icons, and the starting icon of a new custom app. */
export const AppIcons: Readonly<Record<InternalApps | "DEFAULT_ICON", string>> = Object.freeze({
  [InternalApps.WINDOWS_DESKTOP]: base64Of(windowsDesktopPng),
  [InternalApps.WINDOWS_EXPLORER]: base64Of(windowsExplorerPng),
  [InternalApps.NOVNC_BROWSER]: base64Of(browserDisplayIco),
  DEFAULT_ICON: base64Of(defaultAppPng),
});
