import type {
  CancellableEvent,
  HeadersDetails,
  MainShell,
  MainWindowOptions,
  PermissionSession,
} from "../../src/main/shellObjects";
import type { WindowStore } from "../../src/main/windowStore";

type Listener = (...args: never[]) => unknown;

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => void)(...args);
  }
}

type RequestHandler = Parameters<PermissionSession["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<PermissionSession["setPermissionCheckHandler"]>[0];

/** The fake session of a fake page: records its permission handlers and asks them. */
export class FakeSession implements PermissionSession {
  requestHandler: RequestHandler | undefined;
  checkHandler: CheckHandler | undefined;
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  /** Asks for a permission as the page would; granted, as Electron does, without a handler. */
  request(permission: string): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true);
    const handler = this.requestHandler;
    return new Promise((resolve) => handler({}, permission, resolve));
  }
  /** Checks a permission as the page would; granted without a handler. */
  check(permission: string): boolean {
    return this.checkHandler ? this.checkHandler({}, permission) : true;
  }
}

/** The fake page of a fake window. */
export class FakePageContents extends Emitter {
  readonly session = new FakeSession();
  openHandler: ((details: { url: string }) => { action: "deny" }) | undefined;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.openHandler = handler;
  }
  /** Asks to navigate like a link or a dropped file would; true when the window may go. */
  navigate(url: string): boolean {
    let prevented = false;
    const event: CancellableEvent = { preventDefault: () => void (prevented = true) };
    this.emit("will-navigate", event, url);
    return !prevented;
  }
}

/** A fake window: records its options and what it loaded, and closes on request. */
export class FakeWindow extends Emitter {
  readonly webContents = new FakePageContents();
  bounds: { x: number; y: number; width: number; height: number };
  minimized = false;
  closed = false;
  calls: string[] = [];
  loaded: { url?: string; file?: string } = {};
  constructor(readonly options: MainWindowOptions) {
    super();
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width,
      height: options.height,
    };
  }
  getBounds() {
    return { ...this.bounds };
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push("restore");
    this.minimized = false;
  }
  focus() {
    this.calls.push("focus");
  }
  async loadURL(url: string) {
    this.loaded = { url };
  }
  async loadFile(file: string) {
    this.loaded = { file };
  }
  /** Closes the window as its close button would. */
  close() {
    this.emit("close");
    this.closed = true;
    this.emit("closed");
  }
}

/** Fake shell objects for one main process, with what the process did to them. */
export interface FakeMainShell {
  shell: MainShell;
  windows: FakeWindow[];
  /** The order in which the bridge, the store and the windows were set up. */
  steps: string[];
  dialogs: unknown[];
  exits: Array<number | undefined>;
  /** Every application menu the process set, in order (null: none). */
  applicationMenus: unknown[];
  quits: number;
  opened: string[];
  app: Emitter;
  /** Lets the application become ready and waits for the ready handler. */
  ready(): Promise<void>;
  /** Sends one response through the header hook; undefined while none is installed. */
  respond(headers: Record<string, string[]>): Record<string, string | string[]> | undefined;
}

/** Options of a fake main process. */
export interface FakeMainShellOptions {
  lockGranted?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  isPackaged?: boolean;
  platform?: string;
  /** Opens the window store the process gets. */
  openStore: () => WindowStore;
}

/** Makes fake shell objects around the given window store. */
export function fakeMainShell(options: FakeMainShellOptions): FakeMainShell {
  const windows: FakeWindow[] = [];
  const steps: string[] = [];
  const dialogs: unknown[] = [];
  const exits: Array<number | undefined> = [];
  const opened: string[] = [];
  const applicationMenus: unknown[] = [];
  let quits = 0;
  let headerHook: ((details: HeadersDetails, callback: (r: object) => void) => void) | undefined;
  let becomeReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (becomeReady = resolve));

  const app = new (class extends Emitter {
    whenReady() {
      return readyPromise;
    }
    requestSingleInstanceLock() {
      return options.lockGranted ?? true;
    }
    quit() {
      quits += 1;
    }
    exit(code?: number) {
      exits.push(code);
    }
  })();

  class BrowserWindow extends FakeWindow {
    constructor(windowOptions: MainWindowOptions) {
      super(windowOptions);
      steps.push("window");
      windows.push(this);
    }
    static getAllWindows() {
      return windows.filter((window) => !window.closed);
    }
  }

  const shell: MainShell = {
    app,
    BrowserWindow,
    dialog: {
      showMessageBoxSync(box) {
        dialogs.push(box);
        return 0;
      },
    },
    Menu: {
      setApplicationMenu: (menu) => void applicationMenus.push(menu),
    },
    session: {
      defaultSession: {
        webRequest: {
          onHeadersReceived: (listener) => void (headerHook = listener as typeof headerHook),
        },
      },
    },
    async openExternal(url) {
      opened.push(url);
    },
    remote: {
      initialize: () => void steps.push("remote"),
      enable: () => void steps.push("remote enabled"),
    },
    openStore() {
      steps.push("store");
      return options.openStore();
    },
    argv: options.argv ?? ["/opt/FenLock/fenlock", "/opt/FenLock/resources/app.asar"],
    env: options.env ?? {},
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "linux",
    mainDir: "/opt/FenLock/resources/app.asar/out/main",
  };

  return {
    shell,
    windows,
    steps,
    dialogs,
    exits,
    applicationMenus,
    get quits() {
      return quits;
    },
    opened,
    app,
    async ready() {
      becomeReady();
      await readyPromise;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    respond(headers) {
      if (!headerHook) return undefined;
      let result: Record<string, string | string[]> | undefined;
      headerHook({ responseHeaders: headers }, (response) => {
        result = (response as { responseHeaders: Record<string, string | string[]> })
          .responseHeaders;
      });
      return result;
    },
  };
}
