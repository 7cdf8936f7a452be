// Shared by the main process (which links may leave the window) and the page (which
// links go to the browser), so that both draw the line in the same place.

/** Whether a link is a web address that may go to the browser (http: or https: only). */
export function isWebAddress(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
