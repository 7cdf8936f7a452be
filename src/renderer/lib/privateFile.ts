// FenLock's files are written whole or not at all: the text goes to a temporary file in
// the same folder (owner-only from the start), reaches the disk, and is then renamed over
// the old file. A crash or a full disk leaves the old file as it was.
import fs from "node:fs";
import path from "node:path";

/** How `writePrivateFile` puts the new file in place. */
export interface PrivateWriteOptions {
  /**
   * Fail with EEXIST, leaving the existing file alone, instead of replacing it. Where the
   * file system has no hard links the new file is written in place, so a reader may see
   * it partly written.
   */
  exclusive?: boolean;
}

// ".<name>.<pid>.tmp": the temporary file of one write of <name>.
const TEMPORARY_NAME = /^\.(.+)\.\d+\.tmp$/u;

function temporaryPath(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.tmp`);
}

// Link calls of file systems that have no hard links (FAT, exFAT, some network shares)
// or of a folder on another device than the temporary file.
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);

// Creates the file and writes it to the disk; a file it made but could not fill goes again.
function writeAndFlush(filePath: string, data: string | Uint8Array): void {
  // "wx": never follows a link or reuses a file someone else made under this name.
  const fd = fs.openSync(filePath, "wx", 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    discard(filePath);
    throw error;
  }
  fs.closeSync(fd);
}

// Puts the written temporary file in place under a name nothing holds yet (EEXIST else).
function placeExclusively(temporary: string, filePath: string, data: string | Uint8Array): void {
  try {
    fs.linkSync(temporary, filePath);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    // Without a link the file is made in place: a crash meanwhile may leave it partial.
    writeAndFlush(filePath, data);
  }
  fs.rmSync(temporary);
}

// The rename itself must reach the disk too; a file system that cannot flush a folder
// still has the file in place, so that failure is not one of the write.
function flushFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Best effort.
  }
}

/**
 * Removes the temporary files that interrupted writes left in `folder`, for the files
 * whose names `isOwnFile` accepts. Never throws.
 */
export function removeStaleTemporaries(folder: string, isOwnFile: (name: string) => boolean): void {
  try {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const owner = TEMPORARY_NAME.exec(entry.name)?.[1];
      if (owner !== undefined && entry.isFile() && isOwnFile(owner)) {
        fs.rmSync(path.join(folder, entry.name), { force: true });
      }
    }
  } catch (error) {
    console.warn(`Could not clear temporary files in ${folder}:`, error);
  }
}

// Cleaning up must not hide the failure that made it necessary.
function discard(temporary: string): void {
  try {
    fs.rmSync(temporary, { force: true });
  } catch {
    // The next successful write of the file removes it.
  }
}

/**
 * Writes a file readable by its owner only, atomically: readers see the old file or the
 * new one, never a part. Throws the file error, the old file and no temporary file left.
 */
export function writePrivateFile(
  filePath: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions = {},
): void {
  const temporary = temporaryPath(filePath);
  try {
    // A leftover of an earlier process that had this process id.
    fs.rmSync(temporary, { force: true });
    writeAndFlush(temporary, data);
    if (options.exclusive) {
      placeExclusively(temporary, filePath, data);
    } else {
      fs.renameSync(temporary, filePath);
    }
  } catch (error) {
    discard(temporary);
    throw error;
  }
  const folder = path.dirname(filePath);
  flushFolder(folder);
  const name = path.basename(filePath);
  removeStaleTemporaries(folder, (owner) => owner === name);
}
