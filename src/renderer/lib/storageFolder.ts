// The reset deletes the guest's storage folder, whose path comes from a compose file the
// user may have edited: only a real folder that holds nothing but what the guest image
// keeps in its storage is deleted, and only the files that were looked at.
import fs from "node:fs";
import path from "node:path";

// Whether a file name is one the guest image keeps in its storage folder.
function isGuestStorageFile(name: string): boolean {
  // Disk images (data.img, data.qcow2), the image's state and firmware files
  // (windows.base, windows.ver, windows.mac…) and downloaded installation images.
  return /^(data|windows)\./u.test(name) || name.toLowerCase().endsWith(".iso");
}

/** What may be deleted of a storage folder, or why nothing is. */
export type StorageRemovalPlan =
  | { kind: "missing" }
  | { kind: "refused"; reason: string }
  | { kind: "delete"; folder: string; files: string[] };

const SHOWN_NAMES = 5;

function listed(names: string[]): string {
  const shown = names.slice(0, SHOWN_NAMES).join(", ");
  return names.length > SHOWN_NAMES ? `${shown} and ${names.length - SHOWN_NAMES} more` : shown;
}

/**
 * Looks at the folder the storage entry names: it must be a folder (not a link, not a
 * file) that is empty or holds only guest storage files. Throws when it cannot be read.
 */
export function planStorageRemoval(folder: string): StorageRemovalPlan {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  if (stats.isSymbolicLink()) return { kind: "refused", reason: "it is a link" };
  if (!stats.isDirectory()) return { kind: "refused", reason: "it is not a folder" };
  // A link further up the path leads elsewhere: look at, and delete in, the real folder.
  const real = fs.realpathSync(folder);
  const files: string[] = [];
  const foreign: string[] = [];
  for (const entry of fs.readdirSync(real, { withFileTypes: true })) {
    if (entry.isFile() && isGuestStorageFile(entry.name)) files.push(entry.name);
    else foreign.push(entry.isDirectory() ? `${entry.name}/` : entry.name);
  }
  if (foreign.length > 0) {
    return { kind: "refused", reason: `it holds files the guest did not make: ${listed(foreign)}` };
  }
  return { kind: "delete", folder: real, files };
}

/**
 * Deletes the planned files and then the folder; a folder that gained an entry meanwhile
 * stays (rmdir refuses it). Throws the file error.
 */
export function removePlannedStorage(plan: { folder: string; files: string[] }): void {
  for (const name of plan.files) fs.rmSync(path.join(plan.folder, name), { force: true });
  fs.rmdirSync(plan.folder);
}
