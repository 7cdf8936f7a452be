import os from "node:os";
import path from "node:path";
import type { ComposeConfig, InstallConfiguration } from "@shared";
import { BOOT_ISO_MOUNT, SHARED_MOUNT, SIZE_UNIT, STORAGE_MOUNT } from "@/lib/guestContract";
import type { Logger } from "@/utils/logger";
import { holdsControlCharacter, quotedForMessage } from "@/utils/text";

// Compose's short volume syntax splits at ":" and expands "$"; a line feed would end
// the entry, and other control characters (U+2028 and U+2029 among them) are read
// differently by the engines' YAML readers. A path with any of them would mount
// something other than what was chosen.
const UNSAFE_IN_VOLUME = /[:$]/u;

function checkVolumePath(label: string, value: string): void {
  const shown = quotedForMessage(value);
  if (!value.startsWith("/")) {
    throw new Error(`${label} must be an absolute path: ${shown}`);
  }
  if (UNSAFE_IN_VOLUME.test(value) || holdsControlCharacter(value)) {
    throw new Error(
      `${label} must not contain ":", "$", a line feed or another control character: ${shown}`,
    );
  }
}

// Reset deletes the install folder with everything in it: it must be a folder of its own.
function checkOwnFolder(folder: string): void {
  const resolved = path.resolve(folder);
  if (resolved === path.parse(resolved).root || resolved === path.resolve(os.homedir())) {
    throw new Error(
      `The install folder must be a folder of its own, not ${quotedForMessage(folder)}: reset deletes it`,
    );
  }
}

/**
 * Fails with a clear message when a user path cannot go into a compose volume as it is,
 * or the install folder is the root or the home folder itself.
 */
export function checkInstallPaths(
  conf: Pick<InstallConfiguration, "installFolder" | "customIsoPath">,
): void {
  checkVolumePath("The install folder", conf.installFolder);
  checkOwnFolder(conf.installFolder);
  if (conf.customIsoPath) checkIsoPath(conf.customIsoPath);
}

/** Fails with a clear message when an ISO file's path cannot go into a compose volume. */
export function checkIsoPath(isoPath: string): void {
  checkVolumePath("The ISO file path", isoPath);
}

// The container side of a short-syntax volume ("host:container[:mode]").
function containerPath(volume: string): string | undefined {
  return volume.split(":")[1];
}

/**
 * A copy of the engine's template filled with the wizard's choices; the template itself
 * is left untouched. Logs the volume decisions to the installer's log.
 */
export function fillComposeTemplate(
  template: ComposeConfig,
  conf: InstallConfiguration,
  log: Logger,
): ComposeConfig {
  const compose = structuredClone(template);
  const windows = compose.services.windows;
  Object.assign(windows.environment, {
    RAM_SIZE: `${conf.ramGB}${SIZE_UNIT}`,
    CPU_CORES: `${conf.cpuCores}`,
    DISK_SIZE: `${conf.diskSpaceGB}${SIZE_UNIT}`,
    VERSION: `${conf.windowsVersion}`,
    LANGUAGE: `${conf.windowsLanguage}`,
    USERNAME: `${conf.username}`,
    PASSWORD: `${conf.password}`,
  });

  const volumes = (windows.volumes ??= []);
  if (conf.customIsoPath) volumes.push(`${conf.customIsoPath}:${BOOT_ISO_MOUNT}`);

  const storageVolume = `${conf.installFolder}:${STORAGE_MOUNT}`;
  let storageIndex = volumes.findIndex((volume) => volume.includes(STORAGE_MOUNT));
  if (storageIndex >= 0) {
    volumes[storageIndex] = storageVolume;
  } else {
    log.warn("No /storage volume found in compose template, adding one...");
    storageIndex = volumes.push(storageVolume) - 1;
  }

  if (!conf.shareHomeFolder) {
    const sharedIndex = volumes.findIndex(
      (volume, index) => index !== storageIndex && containerPath(volume) === SHARED_MOUNT,
    );
    if (sharedIndex >= 0) {
      volumes.splice(sharedIndex, 1);
      log.info("Removed home folder sharing as per user configuration");
    } else {
      log.info("No home folder sharing volume found, nothing to remove");
    }
  }
  return compose;
}

/** The document without its ISO mount, or nothing when it had none. */
export function withoutBootIso(compose: ComposeConfig): ComposeConfig | undefined {
  const windows = compose.services.windows;
  const volumes = windows.volumes ?? [];
  const kept = volumes.filter(
    (volume) => !(typeof volume === "string" && volume.endsWith(BOOT_ISO_MOUNT)),
  );
  if (kept.length === volumes.length) return undefined;
  windows.volumes = kept;
  return compose;
}
