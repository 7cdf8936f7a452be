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
  // A file whose making had begun by the old path can still appear in the folder after the
  // removal read its list, which then fails as not empty: each such try goes over what is
  // left again. A process makes one file at a time, so a few tries suffice.
  for (let attempt = 1; ; attempt++) {
    try {
      fs.rmSync(aside, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY" || attempt === 10) throw error;
    }
  }
}
