import { isWebAddress } from "@shared/webAddress";
import { desktopShell } from "../lib/desktopShell";

/**
 * Opens a web address in the default browser, or shows any other text as a path in
 * the file manager. A text that begins with "http" but is no http(s) address opens
 * nothing. Reports nothing.
 */
export function openLink(link: string): void {
  try {
    if (link.startsWith("http")) {
      if (isWebAddress(link))
        desktopShell()
          .openExternal(link)
          .catch(() => {});
      return;
    }
    desktopShell().showItemInFolder(link);
  } catch {
    // Links report nothing.
  }
}

/** Click handler of a link element: opens its `href` through `openLink`. */
export function openAnchorLink(event: Event): void {
  event.preventDefault();
  const target = event.target as Element | null;
  const href = target?.getAttribute?.("href");
  if (href) openLink(href);
}
