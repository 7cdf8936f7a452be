// The two questions the wizard asks of a folder before installing into it: may the user
// write there, and how much room does its file system have. Tests put a fake in place.
import fs from "node:fs";

/** Tests of a folder on the host. */
export interface FolderProbe {
  /** Whether the current user may write into the folder; a failed test is printed. */
  writable(folder: string): Promise<boolean>;
  /** Free bytes, for the current user, of the file system that holds the path; rejects on failure. */
  freeBytes(folder: string): Promise<number>;
}

const systemProbe: FolderProbe = {
  async writable(folder) {
    try {
      await fs.promises.access(folder, fs.constants.W_OK);
      return true;
    } catch (error) {
      console.error("The install location is not writable:", error);
      return false;
    }
  },
  async freeBytes(folder) {
    const stats = await fs.promises.statfs(folder);
    return stats.bavail * stats.bsize;
  },
};

let current: FolderProbe = systemProbe;

/** The folder probe of this run (the system's unless a test put a fake in place). */
export function folderProbe(): FolderProbe {
  return current;
}

/** Puts a probe in place of the system's (for tests); `undefined` restores it. */
export function setFolderProbe(probe: FolderProbe | undefined): void {
  current = probe ?? systemProbe;
}
