// The controller's one QMP connection: made by the keep-alive loop, replaced when QEMU
// falls silent, dropped when the container stops.
import { QMPManager } from "./qmp";
import { errorMessage } from "../utils/errors";
import { isRecord } from "../utils/guards";
import { logger } from "../utils/logger";
import { unlessAborted, withinDeadline } from "../utils/timers";

/** How long the first commands on a new QMP connection may take. */
export const QMP_NEGOTIATION_TIMEOUT_MS = 5000;

/** One QMP connection at a time to the host port the container publishes for QMP. */
export class QMPConnection {
  #client: QMPManager | undefined;
  #connecting = false;
  readonly #port: () => number | undefined;
  readonly #stopped: AbortSignal;

  /**
   * `port` gives the published host port at the moment of each attempt; once `stopped` is
   * aborted no wait holds anything up and no new client is kept.
   */
  constructor(port: () => number | undefined, stopped: AbortSignal) {
    this.#port = port;
    this.#stopped = stopped;
  }

  /** The live client, or nothing. */
  get client(): QMPManager | undefined {
    return this.#client;
  }

  /**
   * One keep-alive step: a client that answers is kept; otherwise a new connection is made
   * (one attempt at a time) unless `wanted` says the loop has ended meanwhile. Never fails.
   */
  async keepAlive(wanted: () => boolean): Promise<void> {
    if (this.#connecting) return;
    if (this.#client && (await unlessAborted(this.#client.isAlive(), this.#stopped))) return;
    if (!wanted() || this.#connecting || this.#stopped.aborted) return;
    this.#connecting = true;
    try {
      await this.#connect(wanted);
    } finally {
      this.#connecting = false;
    }
    // Written after every attempt, a failed one too; an attempt the stop ended is no attempt.
    if (!this.#stopped.aborted) logger.info("[QMPInterval] Created new QMP Manager");
  }

  /** Forgets the client and closes its socket. */
  drop(): void {
    this.#replace(undefined);
  }

  // Puts `next` in place of the current client and closes the socket of the one it replaces.
  #replace(next: QMPManager | undefined): void {
    const previous = this.#client;
    this.#client = next;
    if (previous && previous !== next) previous.qmpSocket.destroy();
  }

  async #connect(wanted: () => boolean): Promise<void> {
    try {
      const client = await this.#open();
      if (!client) return;
      // The loop stopped meanwhile: the container is gone.
      if (!wanted() || this.#stopped.aborted) {
        client.qmpSocket.destroy();
        return;
      }
      this.#replace(client);
      // A silent QEMU must not hold the loop: the next tick's keep-alive test decides.
      const negotiation = withinDeadline(
        negotiate(client),
        QMP_NEGOTIATION_TIMEOUT_MS,
        "QMP negotiation",
      );
      await unlessAborted(negotiation, this.#stopped);
    } catch (error) {
      logger.error("There was an error connecting to QMP", error);
    }
  }

  // A new client, or nothing when the controller stopped first (the attempt is abandoned).
  async #open(): Promise<QMPManager | undefined> {
    try {
      const port = this.#port();
      if (port === undefined) throw new Error("No host port is published for the QMP port");
      return await QMPManager.createConnection("127.0.0.1", port, this.#stopped);
    } catch (error) {
      if (this.#stopped.aborted) return undefined;
      logger.error(errorMessage(error));
      throw error;
    }
  }
}

// The first commands on a new connection: leave negotiation mode, then list the commands.
async function negotiate(client: QMPManager): Promise<void> {
  const capabilities = await client.executeCommand("qmp_capabilities");
  if (!("return" in capabilities)) {
    console.warn("QMP capabilities reply holds no 'return':", capabilities);
  }
  const commands = await client.executeCommand("query-commands");
  const list = commands.return;
  if (!Array.isArray(list)) throw new Error("The QMP command list is missing from the reply");
  if (!list.every((entry) => isRecord(entry) && "name" in entry)) {
    console.warn("QMP command list holds an entry without a name:", list);
  }
}
