// The desktop shell over Electron's remote bridge, with a stand-in for the bridge: the
// dialogs it opens belong to FenLock's own window.
import { describe, expect, it } from "vitest";
import { electronShell, type ElectronRemote } from "@/lib/desktopShell";

/**
 * Records the arguments of each dialog call and gives the same prepared answer to all of them. The
 * caller gets the window and the call list back, to compare against what the shell passed on.
 */
function fakeRemote(answer: { canceled: boolean; filePaths: string[] }) {
  const ownWindow = { id: 1 };
  const dialogCalls: unknown[][] = [];
  const remote = {
    getCurrentWindow: () => ownWindow,
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        dialogCalls.push(args);
        return answer;
      },
    },
  };
  return { remote: remote as unknown as ElectronRemote, ownWindow, dialogCalls };
}

describe("the dialogs of the Electron desktop shell", () => {
  it("opens the folder dialog modal to FenLock's window, offering a new folder", async () => {
    const { remote, ownWindow, dialogCalls } = fakeRemote({
      canceled: false,
      filePaths: ["/data/vm"],
    });
    expect(await electronShell(remote).openFolder("Select Install Folder")).toBe("/data/vm");
    // The window comes first among the arguments, which is what makes an Electron dialog modal to
    // it. Comparing the whole list also shows that one call opened one dialog.
    expect(dialogCalls).toEqual([
      [
        ownWindow,
        { title: "Select Install Folder", properties: ["openDirectory", "createDirectory"] },
      ],
    ]);
  });

  it("opens the file dialog modal to FenLock's window, with its filter", async () => {
    const { remote, ownWindow, dialogCalls } = fakeRemote({
      canceled: false,
      filePaths: ["/isos/win.iso"],
    });
    const filters = [{ name: "ISO Files", extensions: ["iso"] }];
    const shell = electronShell(remote);
    expect(await shell.openFile({ title: "Select ISO File", filters })).toBe("/isos/win.iso");
    expect(dialogCalls).toEqual([
      [ownWindow, { title: "Select ISO File", filters, properties: ["openFile"] }],
    ]);
  });

  it("answers nothing for a cancelled dialog", async () => {
    // The answer still carries a path, so the shell has to look at the canceled flag and not
    // merely at whether the list is empty.
    const { remote } = fakeRemote({ canceled: true, filePaths: ["/ignored"] });
    const shell = electronShell(remote);
    expect(await shell.openFolder("Select Install Folder")).toBeUndefined();
    expect(await shell.openFile({ title: "Select ISO File" })).toBeUndefined();
  });
});
