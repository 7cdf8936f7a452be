import path from "node:path";
import { pathToFileURL } from "node:url";

/** What the window loads: the development server's address, or the packaged page file. */
export type PageTarget = { kind: "url"; url: string } | { kind: "file"; path: string };

/** What decides the page target. */
export interface PageTargetInputs {
  env: Record<string, string | undefined>;
  /** The process's arguments: executable, application path, then the server's port. */
  argv: readonly string[];
  isPackaged: boolean;
  /** The folder of the main process's own bundle; the page lies in "../renderer". */
  mainDir: string;
}

/** The development server's host; only its port comes from the command line. */
export const DEV_SERVER_HOST = "localhost";

function portNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The development server on this machine when `NODE_ENV` is "development", the app is
 * not packaged and the third argument is a port (1 to 65535); the packaged page otherwise.
 */
export function pageTarget({ env, argv, isPackaged, mainDir }: PageTargetInputs): PageTarget {
  const port = portNumber(argv[2]);
  if (env.NODE_ENV === "development" && !isPackaged && port !== undefined)
    return { kind: "url", url: `http://${DEV_SERVER_HOST}:${port}/` };
  return { kind: "file", path: path.join(mainDir, "..", "renderer", "index.html") };
}

/** Whether an address is the app's own page (the development server, or the page file). */
export function isOwnPage(address: string, target: PageTarget): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (target.kind === "url") return url.origin === new URL(target.url).origin;
  url.hash = "";
  url.search = "";
  return url.href === pathToFileURL(target.path).href;
}
