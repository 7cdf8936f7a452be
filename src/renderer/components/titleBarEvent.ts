import { desktopShell } from "@/lib/desktopShell";

/** The values the title bar's window buttons report. */
export type TitleBarAction = "minimize" | "maximize" | "close";

/**
 * Acts on the focused window for a title bar button: "close" closes it, "maximize"
 * toggles between maximized and normal, "minimize" minimizes it; anything else, or no
 * focused window, does nothing.
 */
export function handleTitleBarEvent(event: string): void {
  console.log("TitleBarEvt", event);
  const window = desktopShell().focusedWindow();
  if (!window) return;
  switch (event) {
    case "close":
      window.close();
      break;
    case "maximize":
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      break;
    case "minimize":
      window.minimize();
      break;
  }
}
