// The app dialog's icon look-up: once the user's changes to the path pause, the Guest
// Server is asked for that program's icon. Only the answer to the newest question is
// used, and only when it is a PNG and no image was picked meanwhile.
import type { HttpReply } from "@/lib/http";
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

/** The base64 PNG of an icon reply, or why the reply is none. */
export function iconFromReply(reply: HttpReply): { icon: string } | { fault: string } {
  if (reply.status < 200 || reply.status > 299) return { fault: `status ${reply.status}` };
  const text = reply.body.replace(/\s+/g, "");
  return isBase64Png(text) ? { icon: text } : { fault: "the body is no base64 PNG" };
}

/** What the fetcher asks and where an accepted icon goes. */
export interface IconFetcherOptions {
  /** Asks the Guest Server for the icon of a Windows path. */
  request(windowsPath: string): Promise<HttpReply>;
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
    let reply: HttpReply;
    try {
      reply = await options.request(windowsPath);
    } catch (error) {
      console.error(`The icon of ${windowsPath} could not be fetched:`, error);
      return;
    }
    if (question !== newest) {
      console.info(`The icon of ${windowsPath} came after a newer change and is not used`);
      return;
    }
    const outcome = iconFromReply(reply);
    if ("fault" in outcome) {
      console.error(`The Guest Server sent no icon for ${windowsPath}: ${outcome.fault}`);
      return;
    }
    options.accept(outcome.icon);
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
