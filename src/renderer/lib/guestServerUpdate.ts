import fs from "node:fs";
import path from "node:path";
import { APP_VERSION } from "./appVersion";
import { resourceFolder } from "./desktopShell";
import {
  getVersion,
  GUEST_UPDATE_ARCHIVE_NAME,
  GuestServerError,
  postAuthHash,
  postUpdate,
} from "./guestServer";
import { hashPassword } from "./oemAssets";
import { logger } from "../utils/logger";
import { clipPeerText } from "../utils/peerText";

/** How long the Guest Server needs to go down after accepting an update. */
const RESTART_GRACE_MS = 3000;
/** The pause between two health requests while waiting for the new Guest Server. */
const HEALTH_RETRY_MS = 1000;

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
}

/** How an update tells its controller that it began and how it ended, and how it waits. */
export interface GuestServerUpdateReport {
  began(): void;
  ended(outcome: GuestServerUpdateOutcome): void;
  /** Waits `ms`; fails when the controller stops meanwhile. */
  pause(ms: number): Promise<void>;
}

/** The update archive that ships beside the application (packaged or not). */
export function guestServerArchivePath(): string {
  return path.join(resourceFolder("guest_server"), GUEST_UPDATE_ARCHIVE_NAME);
}

async function sendArchive(host: GuestServerUpdateHost): Promise<void> {
  try {
    const archivePath = guestServerArchivePath();
    logger.info(`ZIP Path ${archivePath}`);
    const archive = new Uint8Array(fs.readFileSync(archivePath));
    const { password } = host.getCredentials();
    const reply = await postUpdate(host.apiUrl, archive, password);
    logger.info(`Update params: ${clipPeerText(JSON.stringify(reply, null, 4))}`);
    logger.info("Successfully sent update payload to guest server");
  } catch (error) {
    logger.error("Failed to send update payload to guest server", error);
    throw error;
  }
}

async function waitForRestartedGuestServer(
  host: GuestServerUpdateHost,
  report: GuestServerUpdateReport,
): Promise<void> {
  await report.pause(RESTART_GRACE_MS);
  while (!(await host.getHealth())) await report.pause(HEALTH_RETRY_MS);
  logger.info("Update completed, Fenlock Guest Server is online");
}

// Later updates must prove the password; a Guest Server that already holds a hash says so.
async function enrolAuthHash(host: GuestServerUpdateHost): Promise<void> {
  try {
    const authHash = await hashPassword(host.getCredentials().password);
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
 * Asks the Guest Server for its version: true when it is exactly the application's; else
 * logs both versions and gives false. Rejects when the request or its reply fails.
 */
async function guestServerIsCurrent(host: GuestServerUpdateHost): Promise<boolean> {
  const { version } = await getVersion(host.apiUrl);
  if (version === APP_VERSION) return true;
  logger.info(`New local version of FenLock Guest Server found: ${APP_VERSION}`);
  logger.info(`Current version of FenLock Guest Server: ${clipPeerText(String(version))}`);
  return false;
}

/**
 * Uploads the archive, waits until the new Guest Server answers and enrols the password
 * hash, reporting its beginning and its end. Rejects when the upload fails.
 */
async function updateGuestServer(
  host: GuestServerUpdateHost,
  report: GuestServerUpdateReport,
): Promise<void> {
  report.began();
  let outcome: GuestServerUpdateOutcome = "failed";
  try {
    await sendArchive(host);
    await waitForRestartedGuestServer(host, report);
    await enrolAuthHash(host);
    outcome = "succeeded";
  } finally {
    report.ended(outcome);
  }
}

/**
 * The version check as the controller runs it: when the Guest Server reports another
 * version than the application's, it is updated. Checks run one at a time; a trigger that
 * comes while one runs is folded into one re-check afterwards (sharing its promise). Once
 * an update has succeeded the archive is not sent again: a Guest Server that still reports
 * another version only gets a warning. The promise rejects when the last run that it
 * covers fails.
 */
export function createVersionCheck(
  host: GuestServerUpdateHost,
  report: GuestServerUpdateReport,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  let updated = false;
  const checkOnce = async () => {
    if (await guestServerIsCurrent(host)) return;
    if (updated) {
      logger.warn(
        "FenLock Guest Server reports another version after its update, not sending the archive again",
      );
      return;
    }
    await updateGuestServer(host, report);
    updated = true;
  };
  const runAll = async () => {
    try {
      for (;;) {
        again = false;
        try {
          await checkOnce();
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
