// The rules of the paths the wizard installs from and into: the install folder, its
// parent's write and space tests, and the ISO file. Plain functions over Node's path
// and os modules, so they can be tested without a screen.
import os from "node:os";
import path from "node:path";
import { errorMessage } from "@/utils/errors";
import { checkInstallPaths, checkIsoPath } from "./installCompose";

/** Lower bound of the disk slider, and the least free space the install location needs. */
export const MIN_DISK_GB = 32;

/** What the write and space tests of an install location's parent found. */
export interface ParentFolderFacts {
  writable: boolean;
  /** Free space of its file system in whole GiB, rounded down; nothing when unreadable. */
  freeGB: number | undefined;
}

/** Whole GiB, rounded down, of a byte count. */
export function wholeGiB(bytes: number): number {
  return Math.floor(bytes / (1024 * 1024 * 1024));
}

/** The message for a parent folder whose free space could not be read (why is on the console). */
export const FREE_SPACE_UNREADABLE =
  "The free space of the selected install location could not be read; choose it again to retry";

/** The messages for a parent folder that cannot hold FenLock; write message first. */
export function parentFolderErrors({ writable, freeGB }: ParentFolderFacts): string[] {
  const errors: string[] = [];
  if (!writable) errors.push("The selected install location is not writable");
  if (freeGB === undefined) errors.push(FREE_SPACE_UNREADABLE);
  else if (freeGB < MIN_DISK_GB) {
    errors.push(
      `Not enough disk space available. At least ${MIN_DISK_GB} GB is required, but only ` +
        `${freeGB} GB is available.`,
    );
  }
  return errors;
}

// The installer's message when it would refuse a path, or nothing when it takes it.
function installerRefusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/** The installer's own refusal of an install folder path, or nothing when it takes it. */
export function installPathProblem(installFolder: string): string | undefined {
  return installerRefusal(() => checkInstallPaths({ installFolder }));
}

/** The installer's own refusal of an ISO file's path, or nothing when it takes it. */
export function isoPathProblem(isoPath: string): string | undefined {
  return installerRefusal(() => checkIsoPath(isoPath));
}

/** The install folder FenLock uses inside a chosen parent folder. */
export function installFolderIn(parent: string): string {
  return path.join(parent, "fenlock");
}

/** The install folder before the user chooses one: "fenlock" in the home folder. */
export function defaultInstallFolder(): string {
  return installFolderIn(os.homedir());
}

/** The folder an install folder lies in, where the write and space tests are made. */
export function parentFolderOf(installFolder: string): string {
  return path.dirname(installFolder);
}

/** The last part of a path, as the page names a chosen ISO file. */
export function fileNameOf(filePath: string): string {
  return path.basename(filePath);
}
