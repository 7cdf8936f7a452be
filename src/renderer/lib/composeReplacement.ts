import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Ref } from "vue";
import { ContainerStatus, type ComposeConfig } from "@shared";
import { dataPath, FENLOCK_DIR } from "./constants";
import { readComposeFile, type ContainerManager } from "./containers";
import { execFileAsync } from "./exec";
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
 * Puts `composeConfig` in place of the compose file, keeping the old file in the backup
 * folder, and deploys the container anew. Fails with the error of the first failing step;
 * when the new file cannot be written the old one is moved back first.
 */
export async function replaceCompose(
  fenlock: ComposeReplacementHost,
  composeConfig: ComposeConfig,
): Promise<void> {
  const manager = fenlock.containerMgr;
  logger.info("Going to replace compose config");
  const release = fenlock.holdContainerAction();
  try {
    if (fenlock.containerStatus.value === ContainerStatus.RUNNING) await fenlock.stopContainer();
    await manager.compose("down");

    const composePath = manager.composeFilePath;
    const backupPath = path.join(
      ensureBackupFolder(),
      `${Date.now()}-${path.basename(composePath)}`,
    );
    fs.renameSync(composePath, backupPath);
    fs.chmodSync(backupPath, 0o600);
    logger.info(`Backed up current compose at: ${backupPath}`);

    try {
      manager.writeCompose(composeConfig);
    } catch (error) {
      fs.renameSync(backupPath, composePath);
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

async function removeStorage(manager: ContainerManager, entry: string | undefined): Promise<void> {
  if (entry?.startsWith("data:")) {
    await execFileAsync(manager.executableAlias, ["volume", "rm", LEGACY_STORAGE_VOLUME]);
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
  if (!folder || !fs.existsSync(folder)) {
    console.warn("Storage folder does not exist, skipping removal");
    return;
  }
  fs.rmSync(folder, { recursive: true, force: true });
  console.log(`Removed storage folder at ${folder}`);
}

// The YAML reader's message quotes the lines around a fault, the password among them, and a
// failed reset reaches the console: only the path and the file system's code travel on.
function readComposeForReset(composePath: string): ComposeConfig {
  try {
    return readComposeFile(composePath);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // eslint-disable-next-line preserve-caught-error
    throw new Error(
      `Cannot read the compose file ${composePath}${typeof code === "string" ? ` (${code})` : ""}`,
    );
  }
}

/**
 * Removes the container, its virtual disk and the data folder; the caller quits afterwards.
 * Fails with the error of the first failing step, leaving the data folder when the compose
 * file cannot be read or the storage volume cannot be removed.
 */
export async function resetFenlock(fenlock: ResetHost): Promise<void> {
  const manager = fenlock.containerMgr;
  console.log("Resetting Fenlock...");
  await fenlock.stopContainer();
  console.log("Stopped container");
  await manager.remove();
  console.log("Removed container");

  await removeStorage(manager, findStorageEntry(readComposeForReset(manager.composeFilePath)));

  const dataFolder = FENLOCK_DIR;
  fs.rmSync(dataFolder, { recursive: true, force: true });
  console.log(`Removed ${dataFolder}`);
  console.log("So long and thanks for all the fish!");
}
