import { setDesktopShell, type DesktopShell, type WindowControls } from "@/lib/desktopShell";

/** A file or folder dialog that the page opened. */
export interface OpenedDialog {
  kind: "file" | "folder";
  title?: string;
  /** Answers a held dialog with a path, or nothing for "cancelled". */
  answer(path: string | undefined): void;
}

/** A desktop shell that records what the page asked of it. */
export interface FakeShell extends DesktopShell {
  opened: string[];
  shownInFolder: string[];
  exits: Array<number | undefined>;
  /** What the next open-file and open-folder dialogs answer. */
  nextFile: string | undefined;
  nextFolder: string | undefined;
  /** The dialogs opened so far, in order. */
  dialogs: OpenedDialog[];
  /** Keeps each dialog open until the test answers it, in place of nextFile or nextFolder. */
  holdDialogs: boolean;
  window: WindowControls & { maximized: boolean; calls: string[] };
  packaged: boolean;
  appPath: string;
  resources: string;
}

/** Puts a fake desktop shell in place for the running test. */
export function useFakeShell(overrides: Partial<FakeShell> = {}): FakeShell {
  const window = {
    maximized: false,
    calls: [] as string[],
    close: () => void window.calls.push("close"),
    minimize: () => void window.calls.push("minimize"),
    maximize: () => {
      window.calls.push("maximize");
      window.maximized = true;
    },
    unmaximize: () => {
      window.calls.push("unmaximize");
      window.maximized = false;
    },
    isMaximized: () => window.maximized,
  };
  const ask = (
    kind: OpenedDialog["kind"],
    title: string | undefined,
    next: () => string | undefined,
  ) =>
    new Promise<string | undefined>((resolve) => {
      shell.dialogs.push({ kind, title, answer: resolve });
      if (!shell.holdDialogs) resolve(next());
    });
  const shell: FakeShell = {
    opened: [],
    shownInFolder: [],
    exits: [],
    nextFile: undefined,
    nextFolder: undefined,
    dialogs: [],
    holdDialogs: false,
    window,
    packaged: false,
    appPath: "/opt/fenlock/app/out",
    resources: "/opt/fenlock/resources",
    async openExternal(url) {
      shell.opened.push(url);
    },
    showItemInFolder(fullPath) {
      shell.shownInFolder.push(fullPath);
    },
    isPackaged: () => shell.packaged,
    getAppPath: () => shell.appPath,
    resourcesPath: () => shell.resources,
    exit(code) {
      shell.exits.push(code);
    },
    focusedWindow: () => shell.window,
    openFile: ({ title }) => ask("file", title, () => shell.nextFile),
    openFolder: (title) => ask("folder", title, () => shell.nextFolder),
    ...overrides,
  };
  setDesktopShell(shell);
  return shell;
}
