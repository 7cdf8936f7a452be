// The few parts of Electron's main-process objects that FenLock uses. The entry hands in
// the real objects; tests hand in fakes of the same shape.
import type { WindowBounds, WindowStore } from "./windowStore";

/** A navigation event that can be cancelled. */
export interface CancellableEvent {
  preventDefault(): void;
}

/** The permission handlers of the window's session. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: (contents: unknown, permission: string) => boolean): void;
}

/** The page inside the main window. */
export interface PageContents {
  readonly session: PermissionSession;
  on(event: "will-navigate", listener: (event: CancellableEvent, url: string) => void): unknown;
  on(
    event: "did-fail-load",
    listener: (event: unknown, errorCode: number, errorDescription: string, url: string) => void,
  ): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
}

/** The main window. */
export interface MainWindow {
  readonly webContents: PageContents;
  on(event: "close" | "closed", listener: () => void): unknown;
  getBounds(): { x: number; y: number; width: number; height: number };
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
}

/** The settings the main window is created with. */
export interface MainWindowOptions extends WindowBounds {
  minWidth: number;
  minHeight: number;
  transparent: boolean;
  frame: boolean;
  webPreferences: { nodeIntegration: boolean; contextIsolation: boolean; sandbox: boolean };
}

/** The window class. */
export interface WindowClass {
  new (options: MainWindowOptions): MainWindow;
  getAllWindows(): readonly unknown[];
}

/** The application object. */
export interface ShellApp {
  whenReady(): Promise<unknown>;
  requestSingleInstanceLock(): boolean;
  on(event: "activate" | "window-all-closed" | "second-instance", listener: () => void): unknown;
  quit(): void;
  exit(code?: number): void;
}

/** Response headers as the hook receives and returns them. */
export interface HeadersDetails {
  responseHeaders?: Record<string, string[]>;
}

/** The sessions; the default one exists once the application is ready. */
export interface ShellSessions {
  readonly defaultSession: {
    readonly webRequest: {
      onHeadersReceived(
        listener: (
          details: HeadersDetails,
          callback: (response: { responseHeaders?: Record<string, string | string[]> }) => void,
        ) => void,
      ): void;
    };
  };
}

/** The native message boxes. */
export interface ShellDialog {
  showMessageBoxSync(options: {
    type: "error";
    title: string;
    buttons: string[];
    message: string;
  }): number;
}

/** The application menu. */
export interface ShellMenu {
  /** Nothing removes the menu, with its shortcuts (developer tools among them). */
  setApplicationMenu(menu: null): void;
}

/** The remote-object bridge's main-process side. */
export interface RemoteBridge {
  initialize(): void;
  enable(contents: PageContents): void;
}

/** Everything the main process is given by the shell. */
export interface MainShell {
  app: ShellApp;
  BrowserWindow: WindowClass;
  dialog: ShellDialog;
  Menu: ShellMenu;
  session: ShellSessions;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  remote: RemoteBridge;
  /** Opens the window store; called once, after the bridge is initialised. */
  openStore(): WindowStore;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  /** The platform name, as `process.platform`. */
  platform: string;
  /** The folder of the main process's own bundle. */
  mainDir: string;
}
