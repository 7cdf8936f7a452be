import { isWebAddress } from "@shared/webAddress";
import { withContentSecurityPolicy } from "./contentSecurityPolicy";
import { isOwnPage, pageTarget, type PageTarget } from "./pageAddress";
import type { MainShell, MainWindow } from "./shellObjects";
import {
  readWindowBounds,
  storeWindowBounds,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  type WindowStore,
} from "./windowStore";

/** The error box of a second start. */
export const SECOND_INSTANCE_TITLE = "FenLock";
export const SECOND_INSTANCE_MESSAGE =
  "An instance of FenLock is already running.\n\tMultiple Instances are not allowed.";

// The page has full access to the host, so it may only ever show the app's own page:
// other addresses (a link, a dropped file) never load into the window and never open a
// window of their own; web links go to the default browser instead.
function guardPage(shell: MainShell, window: MainWindow, target: PageTarget): void {
  const contents = window.webContents;
  contents.on("will-navigate", (event, url) => {
    if (isOwnPage(url, target)) return;
    event.preventDefault();
    console.warn("Refused to navigate the window away from FenLock:", url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url))
      shell
        .openExternal(url)
        .catch((error: unknown) => console.error("Could not open", url, error));
    return { action: "deny" };
  });
  contents.on("did-fail-load", (_event, errorCode, errorDescription, url) =>
    console.error(`Could not load ${url}: ${errorDescription} (${errorCode})`),
  );
}

// The page asks for nothing it needs (camera, notifications, devices …): every request
// and every check is refused, each kind logged the first time only.
function denyPermissions(window: MainWindow, logged: Set<string>): void {
  const refuse = (permission: string) => {
    if (logged.has(permission)) return;
    logged.add(permission);
    console.warn(`Refused the page's permission "${permission}"`);
  };
  const { session } = window.webContents;
  session.setPermissionRequestHandler((_contents, permission, callback) => {
    refuse(permission);
    callback(false);
  });
  session.setPermissionCheckHandler((_contents, permission) => {
    refuse(permission);
    return false;
  });
}

function loadPage(window: MainWindow, target: PageTarget): void {
  const loading = target.kind === "url" ? window.loadURL(target.url) : window.loadFile(target.path);
  // The failure itself is logged by the did-fail-load handler.
  loading.catch(() => {});
}

/**
 * Runs FenLock's main process on the shell's objects: one instance, one frameless window
 * with its bounds kept in the window store, the content-security policy on every response,
 * no permission for the page, and no application menu when packaged.
 */
export function startMainProcess(shell: MainShell): void {
  const { app } = shell;
  shell.remote.initialize();
  const store: WindowStore = shell.openStore();
  const target = pageTarget(shell);
  const loggedPermissions = new Set<string>();
  let mainWindow: MainWindow | undefined;

  /** Creates the main window; false when another FenLock runs (this one then exits). */
  function createWindow(): boolean {
    if (!app.requestSingleInstanceLock()) {
      shell.dialog.showMessageBoxSync({
        type: "error",
        title: SECOND_INSTANCE_TITLE,
        buttons: ["Close"],
        message: SECOND_INSTANCE_MESSAGE,
      });
      app.exit(0);
      return false;
    }
    const window = new shell.BrowserWindow({
      ...readWindowBounds(store),
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      transparent: false,
      frame: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false },
    });
    mainWindow = window;
    window.on("close", () => storeWindowBounds(store, window.getBounds()));
    // A closed window cannot be asked anything any more (macOS keeps the app running).
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = undefined;
    });
    shell.remote.enable(window.webContents);
    denyPermissions(window, loggedPermissions);
    guardPage(shell, window, target);
    loadPage(window, target);
    return true;
  }

  app.on("second-instance", () => {
    if (!mainWindow) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  app.on("window-all-closed", () => {
    if (shell.platform !== "darwin") app.quit();
  });

  void app.whenReady().then(() => {
    // The default menu's shortcuts open the developer tools: only development keeps them.
    if (shell.isPackaged) shell.Menu.setApplicationMenu(null);
    if (!createWindow()) return;
    shell.session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders) }),
    );
    app.on("activate", () => {
      if (shell.BrowserWindow.getAllWindows().length === 0) createWindow();
    });
  });
}
