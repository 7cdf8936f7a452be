import fs from "node:fs";

/**
 * Removes a test's temporary folder, which processes the test left running may still
 * write into (a fake noting its run, a log line). The folder is moved aside first: new
 * files are made by the old path, so none can appear in it while it is removed.
 */
export function removeFolder(folder: string): void {
  const aside = `${folder}.removed`;
  try {
    fs.renameSync(folder, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // A file still open for writing can take one more write meanwhile.
  fs.rmSync(aside, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
