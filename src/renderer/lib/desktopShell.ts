import path from "node:path";
import { nodeRequire } from "./nodeRequire";

/** Options of the open-file dialog. */
export interface OpenFileOptions {
  title?: string;
  /** Named filters of file extensions, such as { name: "ISO Files", extensions: ["iso"] }. */
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** The desktop shell's services that the page uses; one fake of it serves all tests. */
export interface DesktopShell {
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a path in the file manager, its folder opened with the item selected. */
  showItemInFolder(fullPath: string): void;
  /** Whether the application runs packaged. */
  isPackaged(): boolean;
  /** The application's own folder. */
  getAppPath(): string;
  /** The packaged application's resource folder. */
  resourcesPath(): string;
  /** Ends the application at once. */
  exit(code?: number): void;
  /** The focused window's controls, for the title bar; nothing when no window has focus. */
  focusedWindow(): WindowControls | undefined;
  /** Asks for one file in a dialog modal to FenLock's window; nothing when cancelled. */
  openFile(options: OpenFileOptions): Promise<string | undefined>;
  /** Asks for one folder, offering to create a new one, modal likewise; nothing when cancelled. */
  openFolder(title?: string): Promise<string | undefined>;
}

/** The controls of a window that the page draws a title bar for. */
export interface WindowControls {
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
}

/** Electron's services as the page reaches them over the remote bridge. */
export type ElectronRemote = typeof import("@electron/remote");

/** The desktop shell over Electron's remote bridge (the page's; a test may hand in a fake). */
export function electronShell(
  remote: ElectronRemote = nodeRequire("@electron/remote") as ElectronRemote,
): DesktopShell {
  // Modal to FenLock's own window: the page takes no clicks while the dialog is open.
  const askForPath = async (options: Electron.OpenDialogOptions) => {
    const result = await remote.dialog.showOpenDialog(remote.getCurrentWindow(), options);
    return result.canceled ? undefined : result.filePaths[0];
  };
  return {
    openExternal: (url) => remote.shell.openExternal(url),
    showItemInFolder: (fullPath) => remote.shell.showItemInFolder(fullPath),
    isPackaged: () => remote.app.isPackaged,
    // Unpackaged, Electron's app path is the project folder; the page's own code lies in
    // out/renderer, two folders below the resource folders beside it.
    getAppPath: () =>
      remote.app.isPackaged
        ? remote.app.getAppPath()
        : path.join(remote.app.getAppPath(), "out", "renderer"),
    resourcesPath: () => process.resourcesPath,
    exit: (code) => remote.app.exit(code),
    focusedWindow: () => remote.BrowserWindow.getFocusedWindow() ?? undefined,
    openFile: ({ title, filters }) => askForPath({ title, filters, properties: ["openFile"] }),
    openFolder: (title) => askForPath({ title, properties: ["openDirectory", "createDirectory"] }),
  };
}

let current: DesktopShell | undefined;

/** The desktop shell of this run (the Electron one unless a test put a fake in place). */
export function desktopShell(): DesktopShell {
  current ??= electronShell();
  return current;
}

/** Puts a shell in place of the Electron one (for tests); `undefined` restores it. */
export function setDesktopShell(shell: DesktopShell | undefined): void {
  current = shell;
}

/**
 * The folder that holds a resource shipped beside the application (`guest_server`,
 * `data`): the resource folder when packaged, two folders above the app's path otherwise.
 */
export function resourceFolder(name: string): string {
  const shell = desktopShell();
  const base = shell.isPackaged()
    ? shell.resourcesPath()
    : path.join(shell.getAppPath(), "..", "..");
  return path.join(base, name);
}
