import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Ref } from "vue";
import { ContainerStatus, type ComposeConfig } from "@shared";
import { dataPath, FENLOCK_DIR } from "./constants";
import { isMissingObjectError, readComposeFile, type ContainerManager } from "./containers";
import { execFileAsync } from "./exec";
import { removeStaleTemporaries, writePrivateFile } from "./privateFile";
import { planStorageRemoval, removePlannedStorage } from "./storageFolder";
import { logger } from "../utils/logger";

/** What replacing the compose file needs of the controller. */
export interface ComposeReplacementHost {
  readonly containerMgr: ContainerManager;
  readonly containerStatus: Readonly<Ref<ContainerStatus>>;
  /** Raises `containerActionLoading` until the returned function is called. */
  holdContainerAction(): () => void;
  stopContainer(): Promise<void>;
}

/** What a reset needs of the controller. */
export type ResetHost = Pick<ComposeReplacementHost, "containerMgr" | "stopContainer">;

/** The folder that keeps every replaced compose file, resolved now. */
export function backupFolder(): string {
  return dataPath("backup");
}

/** The Docker volume of the legacy named storage volume "data". */
export const LEGACY_STORAGE_VOLUME = "fenlock_data";

// Backups hold the Windows password: only the user may read them.
function ensureBackupFolder(): string {
  const folder = backupFolder();
  if (!fs.existsSync(folder)) {
    fs.mkdirSync(folder, { mode: 0o700 });
    logger.info(`Created compose backup dir: ${folder}`);
  }
  fs.chmodSync(folder, 0o700);
  return folder;
}

/**
 * Copies the compose file into the backup folder (owner-only) under a name no backup has
 * yet: a second backup in the same millisecond takes the next number. Returns the copy's
 * path; throws when the file cannot be read or the copy cannot be written.
 */
export function backUpComposeFile(composePath: string): string {
  const folder = ensureBackupFolder();
  const composeName = path.basename(composePath);
  const text = fs.readFileSync(composePath);
  for (let time = Date.now(); ; time++) {
    const backupPath = path.join(folder, `${time}-${composeName}`);
    try {
      writePrivateFile(backupPath, text, { exclusive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    removeStaleTemporaries(folder, (name) => name.endsWith(`-${composeName}`));
    return backupPath;
  }
}

/**
 * Throws when the data folder, or the file `inside` it, is gone (after a reset): a compose
 * replacement never makes the data folder again.
 */
function requireDataFolder(inside: string = FENLOCK_DIR): void {
  if (!fs.existsSync(inside)) {
    throw new Error(`The compose file is not replaced: ${inside} is gone`);
  }
}

/**
 * Puts `composeConfig` in place of the compose file, keeping a copy of the old file in the
 * backup folder, and deploys the container anew. Fails with the error of the first failing
 * step. The copy is made before the container is touched, so a backup that cannot be made
 * leaves the container as it was; until the new file is written a failure drops the copy.
 * Fails at once, creating nothing, when the data folder is gone.
 */
export async function replaceCompose(
  fenlock: ComposeReplacementHost,
  composeConfig: ComposeConfig,
): Promise<void> {
  const manager = fenlock.containerMgr;
  // Checked before the first log line, which would make the folder again.
  requireDataFolder();
  logger.info("Going to replace compose config");
  const release = fenlock.holdContainerAction();
  try {
    // Copied, not moved: at every moment a whole compose file stands in its place.
    const composePath = manager.composeFilePath;
    const backupPath = backUpComposeFile(composePath);
    logger.info(`Backed up current compose at: ${backupPath}`);

    try {
      if (fenlock.containerStatus.value === ContainerStatus.RUNNING) await fenlock.stopContainer();
      await manager.compose("down");
      // A data folder deleted meanwhile (its log files made again since) has no compose file.
      requireDataFolder(composePath);
      manager.writeCompose(composeConfig);
    } catch (error) {
      fs.rmSync(backupPath, { force: true });
      throw error;
    }
    logger.info(`Wrote new compose file to: ${composePath}`);

    await manager.compose("up");
    logger.info("Replace compose config completed, successfully deployed new container");
  } finally {
    release();
  }
}

/** The service's storage mount: the first volume whose container path is exactly "/storage". */
export function findStorageEntry(composeConfig: ComposeConfig): string | undefined {
  const volumes = composeConfig.services?.windows?.volumes;
  if (!Array.isArray(volumes)) return undefined;
  return volumes.find((entry) => typeof entry === "string" && entry.split(":")[1] === "/storage");
}

function isSameOrInside(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function realPathOrSelf(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

/**
 * Why the storage folder named by a compose volume must not be deleted recursively, or
 * nothing when it may be: it is resolved against the compose folder and must not be "/",
 * the home folder, a folder holding the home or data folder, or an unexpanded text.
 */
export function unsafeStorageReason(hostPart: string, composeFolder: string): string | undefined {
  if (hostPart.includes("${")) return "it holds an unexpanded variable";
  if (hostPart.startsWith("~")) return "it starts with '~'";
  const resolved = path.resolve(composeFolder, hostPart);
  // Links count too: deleting through one deletes what it points at.
  const protectedFolders = new Set(
    [os.homedir(), FENLOCK_DIR].flatMap((folder) => [path.resolve(folder), realPathOrSelf(folder)]),
  );
  for (const candidate of new Set([resolved, realPathOrSelf(resolved)])) {
    if (candidate === path.parse(candidate).root) return "it is the root folder";
    for (const folder of protectedFolders) {
      if (isSameOrInside(folder, candidate)) return `it holds ${folder}`;
    }
  }
  return undefined;
}

// A reset that failed midway is tried again from the start: what the first try already
// removed is gone, and that counts as done.
async function unlessGone(step: () => Promise<unknown>, gone: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isMissingObjectError(error)) throw error;
    console.log(gone);
  }
}

async function removeStorage(manager: ContainerManager, entry: string | undefined): Promise<void> {
  if (entry?.startsWith("data:")) {
    await unlessGone(
      () => execFileAsync(manager.executableAlias, ["volume", "rm", LEGACY_STORAGE_VOLUME]),
      `The volume ${LEGACY_STORAGE_VOLUME} is already gone`,
    );
    console.log("Removed volume");
    return;
  }
  const hostPart = entry?.split(":")[0];
  const composeFolder = path.dirname(manager.composeFilePath);
  const reason = hostPart ? unsafeStorageReason(hostPart, composeFolder) : undefined;
  if (reason) {
    console.warn(`Refusing to delete storage folder '${hostPart}': ${reason}; skipping removal`);
    return;
  }
  const folder = hostPart ? path.resolve(composeFolder, hostPart) : undefined;
  const plan = folder ? planStorageRemoval(folder) : { kind: "missing" as const };
  if (plan.kind === "missing") {
    console.warn("Storage folder does not exist, skipping removal");
    return;
  }
  if (plan.kind === "refused") {
    console.warn(
      `Refusing to delete storage folder '${folder}': ${plan.reason}; skipping removal, delete it yourself`,
    );
    return;
  }
  removePlannedStorage(plan);
  console.log(`Removed storage folder at ${folder}`);
}

/**
 * Removes the container, its virtual disk and the data folder; the caller quits afterwards.
 * Fails with the error of the first failing step, leaving the data folder when the compose
 * file cannot be read or the storage volume cannot be removed.
 */
export async function resetFenlock(fenlock: ResetHost): Promise<void> {
  const manager = fenlock.containerMgr;
  console.log("Resetting Fenlock...");
  await unlessGone(() => fenlock.stopContainer(), "The container is already gone");
  console.log("Stopped container");
  await manager.remove();
  console.log("Removed container");

  await removeStorage(manager, findStorageEntry(readComposeFile(manager.composeFilePath)));

  const dataFolder = FENLOCK_DIR;
  fs.rmSync(dataFolder, { recursive: true, force: true });
  console.log(`Removed ${dataFolder}`);
  console.log("So long and thanks for all the fish!");
}
