import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { argon2id } from "hash-wasm";
import type { Ref } from "vue";
import { APP_VERSION } from "./appVersion";
import { resourceFolder } from "./desktopShell";
import {
  getVersion,
  GUEST_UPDATE_ARCHIVE_NAME,
  GuestServerError,
  postAuthHash,
  postUpdate,
} from "./guestServer";
import { logger } from "../utils/logger";

/** How long the Guest Server needs to go down after accepting an update. */
const RESTART_GRACE_MS = 3000;
/** The pause between two health requests while waiting for the new Guest Server. */
const HEALTH_RETRY_MS = 1000;

// Argon2id with the cost that current password-storage advice names as its baseline.
const ARGON2_PARAMETERS = { iterations: 2, memorySize: 19456, parallelism: 1, hashLength: 32 };
const SALT_BYTES = 16;

/** How the last Guest Server update ended. */
export type GuestServerUpdateOutcome = "succeeded" | "failed";

/** The Windows account of the compose file. */
export interface GuestCredentials {
  username: string;
  password: string;
}

/** What the version check and update need of the controller. */
export interface GuestServerUpdateHost {
  readonly apiUrl: string | undefined;
  getHealth(): Promise<boolean>;
  getCredentials(): GuestCredentials;
  readonly isUpdatingGuestServer: Ref<boolean>;
  readonly lastGuestServerUpdate: Ref<GuestServerUpdateOutcome | undefined>;
}

/** The update archive that ships beside the application (packaged or not). */
export function guestServerArchivePath(): string {
  return path.join(resourceFolder("guest_server"), GUEST_UPDATE_ARCHIVE_NAME);
}

/** The Argon2id hash of a password as the standard encoded (PHC) text; rejects on failure. */
export function hashGuestPassword(password: string): Promise<string> {
  return argon2id({
    password,
    salt: new Uint8Array(randomBytes(SALT_BYTES)),
    ...ARGON2_PARAMETERS,
    outputType: "encoded",
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function sendArchive(host: GuestServerUpdateHost): Promise<void> {
  try {
    const archivePath = guestServerArchivePath();
    logger.info(`ZIP Path ${archivePath}`);
    const archive = new Uint8Array(fs.readFileSync(archivePath));
    const { password } = host.getCredentials();
    const reply = await postUpdate(host.apiUrl, archive, password);
    logger.info(`Update params: ${JSON.stringify(reply, null, 4)}`);
    logger.info("Successfully sent update payload to guest server");
  } catch (error) {
    logger.error("Failed to send update payload to guest server", error);
    throw error;
  }
}

async function waitForRestartedGuestServer(host: GuestServerUpdateHost): Promise<void> {
  await delay(RESTART_GRACE_MS);
  while (!(await host.getHealth())) await delay(HEALTH_RETRY_MS);
  logger.info("Update completed, Fenlock Guest Server is online");
}

// Later updates must prove the password; a Guest Server that already holds a hash says so.
async function enrolAuthHash(host: GuestServerUpdateHost): Promise<void> {
  try {
    const authHash = await hashGuestPassword(host.getCredentials().password);
    const answer = await postAuthHash(host.apiUrl, authHash);
    if (answer === "set") logger.info("Successfully set auth hash for existing installation");
    else logger.info("Auth hash already set, skipping enrollment");
  } catch (error) {
    if (error instanceof GuestServerError) {
      logger.warn(`Unexpected response when setting auth hash: ${error.status} - ${error.body}`);
    } else {
      logger.error("Failed to set auth hash (non-critical error)", error);
    }
  }
}

/**
 * Asks the Guest Server for its version and, when it is not exactly the application's,
 * uploads the archive, waits until the new Guest Server answers and enrols the password
 * hash. Rejects when the version request or the upload fails.
 */
export async function updateGuestServerIfOutdated(host: GuestServerUpdateHost): Promise<void> {
  const { version } = await getVersion(host.apiUrl);
  if (version === APP_VERSION) return;
  logger.info(`New local version of FenLock Guest Server found: ${APP_VERSION}`);
  logger.info(`Current version of FenLock Guest Server: ${version}`);

  host.lastGuestServerUpdate.value = undefined;
  host.isUpdatingGuestServer.value = true;
  let outcome: GuestServerUpdateOutcome = "failed";
  try {
    await sendArchive(host);
    await waitForRestartedGuestServer(host);
    await enrolAuthHash(host);
    outcome = "succeeded";
  } finally {
    // The outcome is in place before the flag falls, so a watcher of the flag reads it.
    host.lastGuestServerUpdate.value = outcome;
    host.isUpdatingGuestServer.value = false;
  }
}

/**
 * The version check as the controller runs it: one at a time, a trigger that comes while
 * one runs folded into one re-check afterwards (sharing its promise), so the archive is
 * never sent twice at once. The promise rejects when the last run that it covers fails.
 */
export function createVersionCheck(host: GuestServerUpdateHost): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const runAll = async () => {
    try {
      for (;;) {
        again = false;
        try {
          await updateGuestServerIfOutdated(host);
          if (!again) return;
        } catch (error) {
          if (!again) throw error;
          console.error("Guest Server version check failed, checking again:", error);
        }
      }
    } finally {
      running = undefined;
    }
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = runAll();
    return running;
  };
}
