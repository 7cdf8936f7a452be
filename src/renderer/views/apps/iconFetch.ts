// The app dialog's icon look-up: once the user's changes to the path pause, the Guest
// Server is asked for that program's icon. Only a 200 answer to the newest question is
// used, and only when it is a PNG and no image was picked meanwhile.
import { debounce } from "@/utils/timers";

/** How long the path must stay unchanged before its icon is asked for, in ms. */
export const ICON_FETCH_DELAY_MS = 500;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a text is base64 of data that starts with the PNG signature. */
export function isBase64Png(text: string): boolean {
  if (!text || !BASE64.test(text)) return false;
  const head = atob(text.slice(0, 12));
  return PNG_SIGNATURE.every((byte, index) => head.charCodeAt(index) === byte);
}

/** The base64 PNG of an icon reply's body (line breaks dropped), or nothing when it holds none. */
export function iconFromBody(body: string): string | undefined {
  const text = body.replace(/\s+/g, "");
  return isBase64Png(text) ? text : undefined;
}

/** What the fetcher asks and where an accepted icon goes. */
export interface IconFetcherOptions {
  /** Asks the Guest Server for the icon of a Windows path: the body of its 200 answer. */
  request(windowsPath: string): Promise<string>;
  /** Takes the base64 PNG of an accepted reply. */
  accept(icon: string): void;
  delayMs?: number;
}

/** The dialog's icon look-up. */
export interface IconFetcher {
  /** The user changed the path: its icon is asked for once the changes pause. */
  pathChanged(windowsPath: string): void;
  /** Drops the pending look-up and every reply still to come (an image was picked, the dialog opened). */
  invalidate(): void;
}

/** Makes the icon look-up of one dialog; its failures reach only the console. */
export function createIconFetcher(options: IconFetcherOptions): IconFetcher {
  let newest = 0;
  const fetchIcon = async (windowsPath: string) => {
    if (!windowsPath) return;
    const question = ++newest;
    let body: string;
    try {
      body = await options.request(windowsPath);
    } catch (error) {
      console.error(`The icon of ${windowsPath} could not be fetched:`, error);
      return;
    }
    if (question !== newest) {
      console.info(`The icon of ${windowsPath} came after a newer change and is not used`);
      return;
    }
    const icon = iconFromBody(body);
    if (icon === undefined) {
      console.error(`The Guest Server's answer for ${windowsPath} is no base64 PNG`);
      return;
    }
    options.accept(icon);
  };
  const debounced = debounce((windowsPath: string) => {
    void fetchIcon(windowsPath);
  }, options.delayMs ?? ICON_FETCH_DELAY_MS);
  return {
    pathChanged: debounced,
    invalidate() {
      debounced.cancel();
      newest++;
    },
  };
}
