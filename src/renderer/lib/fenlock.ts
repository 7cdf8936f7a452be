import { ref, type Ref } from "vue";
import {
  CommonPorts,
  ContainerStatus,
  type ComposeConfig,
  type Metrics,
  type WinApp,
} from "@shared";
import { AppManager } from "./appManager";
import { FenlockConfig } from "./config";
import {
  createContainer,
  getActiveHostPort,
  readComposeFile,
  type ContainerAction,
  type ContainerManager,
} from "./containers";
import { getHealth, getMetrics, getRdpStatus, GUEST_POLL_TIMEOUT_MS } from "./guestServer";
import {
  createVersionCheck,
  type GuestCredentials,
  type GuestServerUpdateOutcome,
} from "./guestServerUpdate";
import { replaceCompose, resetFenlock } from "./composeReplacement";
import { launchApp } from "./launchApp";
import { QMPManager } from "./qmp";
import { onSingletonReset } from "./singletons";
import { logger } from "../utils/logger";
import { setIntervalImmediately } from "../utils/timers";

export type { GuestCredentials, GuestServerUpdateOutcome } from "./guestServerUpdate";

/** Time-out of every health, metrics and RDP-status request. */
export const FETCH_TIMEOUT = GUEST_POLL_TIMEOUT_MS;
/** Period of the QMP keep-alive loop. */
export const QMP_WAIT_MS = 2000;
/** Period of the container-status loop. */
export const STATUS_WAIT_MS = 1000;
const HEALTH_WAIT_MS = 1000;
const METRICS_WAIT_MS = 1000;
const RDP_STATUS_WAIT_MS = 1000;
/** How long the first commands on a new QMP connection may take. */
export const QMP_NEGOTIATION_TIMEOUT_MS = 5000;

function zeroMetrics(): Metrics {
  return {
    cpu: { usage: 0, frequency: 0 },
    ram: { used: 0, total: 0, percentage: 0 },
    disk: { used: 0, total: 0, percentage: 0 },
  };
}

/**
 * A repeating tick that never overlaps itself: a period that comes while the last tick
 * still waits is skipped. A tick sees through `stopped` whether its poll was stopped
 * meanwhile, so that a late answer changes nothing. Failures go to the console.
 */
class Poll {
  readonly #timer: ReturnType<typeof setInterval>;
  #busy = false;
  #stopped = false;

  constructor(name: string, periodMs: number, tick: (poll: Poll) => Promise<void>, now = false) {
    const run = () => {
      if (this.#busy || this.#stopped) return;
      this.#busy = true;
      tick(this)
        .catch((error: unknown) => console.error(`${name} tick failed:`, error))
        .finally(() => (this.#busy = false));
    };
    this.#timer = now ? setIntervalImmediately(run, periodMs) : setInterval(run, periodMs);
    // The first, immediate tick may have stopped the poll before the timer existed.
    if (this.#stopped) clearInterval(this.#timer);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
  }
}

// `promise`, or a failure naming `what` once `ms` have passed without it.
function withinDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function hasMember(value: unknown, member: string): boolean {
  return value !== null && typeof value === "object" && member in value;
}

/**
 * The central controller of an installed FenLock: follows the container's state and,
 * while it runs, the Guest Server and the QMP connection, and publishes what it learns
 * as observable values for the screens.
 */
export class Fenlock {
  static #instance: Fenlock | undefined;

  readonly #statusLoop: Poll;
  #healthInterval: Poll | undefined;
  #metricsInterval: Poll | undefined;
  #rdpConnectionStatusInterval: Poll | undefined;
  #qmpInterval: Poll | undefined;

  /** The Guest Server answered its last health request with status 200. */
  readonly isOnline = ref(false);
  /** A Guest Server update is under way. */
  readonly isUpdatingGuestServer = ref(false);
  /** How the last Guest Server update ended; nothing before the first and while one runs. */
  readonly lastGuestServerUpdate: Ref<GuestServerUpdateOutcome | undefined> = ref(undefined);
  /** The container state that the status loop read last. */
  readonly containerStatus = ref<ContainerStatus>(ContainerStatus.EXITED);
  /** A container action is running. */
  readonly containerActionLoading = ref(false);
  /** The guest reports an RDP session. */
  readonly rdpConnected = ref(false);
  /** The last metrics reply (all zero before the first). */
  readonly metrics = ref<Metrics>(zeroMetrics());

  readonly #flConfig: FenlockConfig;
  /** The app catalogue with its usage counts. */
  readonly appMgr: AppManager;
  /** The live QMP connection, or nothing. */
  qmpMgr: QMPManager | undefined;
  /** The container manager of the runtime configured at start. */
  readonly containerMgr: ContainerManager;

  // Set when the container turned "Running" and the ports are still to be read.
  #guestPollsDue = false;
  #qmpConnecting = false;
  readonly #versionCheck = createVersionCheck(this);

  private constructor() {
    this.#flConfig = FenlockConfig.getInstance();
    this.containerMgr = createContainer(this.#flConfig.config.containerRuntime);
    this.#statusLoop = new Poll("Container status", STATUS_WAIT_MS, (poll) =>
      this.#statusTick(poll),
    );
    try {
      this.appMgr = new AppManager();
    } catch (error) {
      // A controller that failed to be made must not leave its loop behind.
      this.#statusLoop.stop();
      throw error;
    }
  }

  /** The controller, created (and its status loop started) on the first call. */
  static getInstance(): Fenlock {
    Fenlock.#instance ??= new Fenlock();
    return Fenlock.#instance;
  }

  async #statusTick(poll: Poll): Promise<void> {
    const status = await this.containerMgr.getStatus();
    if (poll.stopped) return;
    if (status !== this.containerStatus.value) {
      this.containerStatus.value = status;
      logger.info(`Fenlock Container state changed to ${status}`);
      this.#guestPollsDue = status === ContainerStatus.RUNNING;
      if (!this.#guestPollsDue) await this.destroyAPIIntervals();
    }
    // A failed port read leaves this set, so the next tick reads again.
    if (this.#guestPollsDue) {
      await this.containerMgr.port();
      if (poll.stopped) return;
      this.#guestPollsDue = false;
      await this.createAPIIntervals();
    }
  }

  /** (Re)starts the three guest polls and, with experimental features on, the QMP loop. */
  async createAPIIntervals(): Promise<void> {
    logger.info("Creating Fenlock API intervals...");
    this.#healthInterval?.stop();
    this.#healthInterval = new Poll("Health", HEALTH_WAIT_MS, (poll) => this.#healthTick(poll));
    this.#metricsInterval?.stop();
    this.#metricsInterval = new Poll("Metrics", METRICS_WAIT_MS, (poll) => this.#metricsTick(poll));
    this.#rdpConnectionStatusInterval?.stop();
    this.#rdpConnectionStatusInterval = new Poll("RDP status", RDP_STATUS_WAIT_MS, (poll) =>
      this.#rdpStatusTick(poll),
    );
    this.#qmpInterval?.stop();
    this.#qmpInterval = undefined;
    if (this.#flConfig.config.experimentalFeatures === true) this.createQMPInterval();
  }

  /** Stops the guest polls and the QMP loop and clears the guest state they keep. */
  async destroyAPIIntervals(): Promise<void> {
    logger.info("Destroying Fenlock API intervals...");
    if (this.#healthInterval) {
      this.#healthInterval.stop();
      this.#healthInterval = undefined;
      this.isOnline.value = false;
    }
    if (this.#metricsInterval) {
      this.#metricsInterval.stop();
      this.#metricsInterval = undefined;
    }
    if (this.#rdpConnectionStatusInterval) {
      this.#rdpConnectionStatusInterval.stop();
      this.#rdpConnectionStatusInterval = undefined;
      this.rdpConnected.value = false;
    }
    if (this.#qmpInterval) {
      this.#qmpInterval.stop();
      this.#qmpInterval = undefined;
      try {
        this.#replaceQMPManager(undefined);
        logger.info(
          "[destroyAPIIntervals] QMP Manager destroyed because container is no longer running",
        );
      } catch (error) {
        logger.error("[destroyAPIIntervals] Failed to destroy QMP Manager", error);
      }
    }
  }

  async #healthTick(poll: Poll): Promise<void> {
    const online = await this.getHealth();
    if (poll.stopped || online === this.isOnline.value) return;
    this.isOnline.value = online;
    logger.info(`Fenlock Guest API went ${online ? "online" : "offline"}`);
    // Not awaited: the health poll must go on while an update waits for the restart.
    if (online) {
      this.checkVersionAndUpdateGuestServer().catch((error: unknown) =>
        console.error("Guest Server version check failed:", error),
      );
    }
  }

  #guestIdle(): boolean {
    return !this.isOnline.value || this.isUpdatingGuestServer.value;
  }

  async #metricsTick(poll: Poll): Promise<void> {
    if (this.#guestIdle()) return;
    const metrics = await this.getMetrics();
    if (!poll.stopped) this.metrics.value = metrics;
  }

  async #rdpStatusTick(poll: Poll): Promise<void> {
    if (this.#guestIdle()) return;
    if (this.#flConfig.config.rdpMonitoringEnabled !== true) {
      this.rdpConnected.value = false;
      return;
    }
    const connected = await this.getRDPConnectedStatus();
    if (poll.stopped || connected === this.rdpConnected.value) return;
    this.rdpConnected.value = connected;
    logger.info(`RDP connection status changed to ${connected ? "connected" : "disconnected"}`);
  }

  /** Whether the Guest Server answers "/health" with 200; false on any failure. */
  getHealth(): Promise<boolean> {
    return getHealth(this.apiUrl, FETCH_TIMEOUT);
  }

  /** The guest's metrics; rejects unless the Guest Server answers 200 with metrics. */
  getMetrics(): Promise<Metrics> {
    return getMetrics(this.apiUrl, FETCH_TIMEOUT);
  }

  /** Whether the guest has an RDP session; rejects unless the answer is 200 and well-formed. */
  getRDPConnectedStatus(): Promise<boolean> {
    return getRdpStatus(this.apiUrl, FETCH_TIMEOUT);
  }

  /** Reads and parses a compose file; fails with a `ComposeReadError` that quotes none of it. */
  static readCompose(composePath: string): ComposeConfig {
    return readComposeFile(composePath);
  }

  /**
   * The Windows account of the compose file, read anew on every call. Fails when the file
   * cannot be read or sets no account; the error never carries the file's text.
   */
  getCredentials(): GuestCredentials {
    const composePath = this.containerMgr.composeFilePath;
    let environment: Record<string, unknown> | undefined;
    try {
      environment = Fenlock.readCompose(composePath).services?.windows?.environment;
    } catch (error) {
      // The reader's message may quote the lines around a fault, the password among them,
      // so neither it nor the error itself travels on.
      const code = (error as { code?: unknown }).code;
      // eslint-disable-next-line preserve-caught-error
      throw new Error(
        `Cannot read the Windows account from ${composePath}${typeof code === "string" ? ` (${code})` : ""}`,
      );
    }
    const text = (key: string): string => {
      const value = environment?.[key];
      if (typeof value === "string") return value;
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      throw new Error(`The compose file ${composePath} sets no ${key}`);
    };
    return { username: text("USERNAME"), password: text("PASSWORD") };
  }

  /** Starts the QMP keep-alive loop; callers start it only when none runs. */
  createQMPInterval(): void {
    logger.info("[createQMPInterval] Creating new QMP Interval");
    this.#qmpInterval = new Poll("QMP", QMP_WAIT_MS, (poll) => this.#qmpTick(poll), true);
  }

  /** True while a QMP loop exists. */
  get hasQMPInterval(): boolean {
    return this.#qmpInterval !== undefined;
  }

  async #qmpTick(poll: Poll): Promise<void> {
    if (this.#flConfig.config.experimentalFeatures !== true) {
      poll.stop();
      if (this.#qmpInterval === poll) this.#qmpInterval = undefined;
      logger.info("[QMPInterval] Destroying self because experimentalFeatures was turned off");
      return;
    }
    // One connection attempt at a time, whichever loop started it.
    if (this.#qmpConnecting) return;
    if (this.qmpMgr && (await this.qmpMgr.isAlive())) return;
    if (poll.stopped || this.#qmpConnecting) return;
    this.#qmpConnecting = true;
    try {
      await this.#connectQMPManager(poll);
    } finally {
      this.#qmpConnecting = false;
    }
    logger.info("[QMPInterval] Created new QMP Manager");
  }

  // Puts `next` in place of the current client and closes the socket of the one it replaces.
  #replaceQMPManager(next: QMPManager | undefined): void {
    const previous = this.qmpMgr;
    this.qmpMgr = next;
    if (previous && previous !== next) previous.qmpSocket.destroy();
  }

  async #connectQMPManager(poll: Poll): Promise<void> {
    try {
      const port = getActiveHostPort(this.containerMgr, CommonPorts.QMP);
      let client: QMPManager;
      try {
        if (port === undefined) throw new Error("No host port is published for the QMP port");
        client = await QMPManager.createConnection("127.0.0.1", port);
      } catch (error) {
        logger.error(error instanceof Error ? error.message : String(error));
        throw error;
      }
      // The loop stopped while the connection was being made: the container is gone.
      if (poll.stopped) {
        client.qmpSocket.destroy();
        return;
      }
      this.#replaceQMPManager(client);
      // A silent QEMU must not hold the loop: the next tick's keep-alive test decides.
      await withinDeadline(negotiateQMP(client), QMP_NEGOTIATION_TIMEOUT_MS, "QMP negotiation");
    } catch (error) {
      logger.error("There was an error connecting to QMP", error);
    }
  }

  /** Starts the container; fails with the runtime's error. */
  startContainer(): Promise<void> {
    return this.#containerAction(
      "start",
      "Starting FenLock container...",
      "Successfully started FenLock container",
      true,
    );
  }

  /** Stops the container; fails with the runtime's error. */
  stopContainer(): Promise<void> {
    return this.#containerAction(
      "stop",
      "Stopping FenLock container...",
      "Successfully stopped FenLock container",
    );
  }

  /** Pauses the container; fails with the runtime's error. */
  pauseContainer(): Promise<void> {
    return this.#containerAction(
      "pause",
      "Pausing FenLock container...",
      "Successfully paused FenLock container",
    );
  }

  /** Resumes the paused container; fails with the runtime's error. */
  unpauseContainer(): Promise<void> {
    return this.#containerAction(
      "unpause",
      "Unpausing FenLock container...",
      "Successfully unpaused FenLock container",
    );
  }

  async #containerAction(
    action: ContainerAction,
    starting: string,
    done: string,
    logFailure = false,
  ): Promise<void> {
    logger.info(starting);
    this.containerActionLoading.value = true;
    try {
      await this.containerMgr.container(action);
      logger.info(done);
    } catch (error) {
      if (logFailure) logger.error("There was an error performing the container action.", error);
      throw error;
    } finally {
      this.containerActionLoading.value = false;
    }
  }

  /**
   * Brings the Guest Server to the application's version (upload, restart wait, password
   * hash). Runs one at a time; rejects when the version request or the upload fails.
   */
  checkVersionAndUpdateGuestServer(): Promise<void> {
    return this.#versionCheck();
  }

  /** Starts a catalogue entry and lasts as long as its session; fails while offline. */
  launchApp(app: WinApp): Promise<void> {
    return launchApp(this, app);
  }

  /** Replaces the compose file (the old one kept as a backup) and deploys the container anew. */
  replaceCompose(composeConfig: ComposeConfig): Promise<void> {
    return replaceCompose(this, composeConfig);
  }

  /** Removes the container, its virtual disk and the data folder; the caller quits after. */
  resetFenlock(): Promise<void> {
    return resetFenlock(this);
  }

  /** The Guest Server's base address, or nothing while no host port is known for it. */
  get apiUrl(): string | undefined {
    const port = getActiveHostPort(this.containerMgr, CommonPorts.API);
    return port === undefined ? undefined : `http://127.0.0.1:${port}`;
  }

  static {
    onSingletonReset(() => {
      const instance = Fenlock.#instance;
      Fenlock.#instance = undefined;
      if (instance) instance.#shutDown();
    });
  }

  // Only tests end a controller (to start the next case afresh): its timers and socket go.
  #shutDown(): void {
    for (const poll of [
      this.#statusLoop,
      this.#healthInterval,
      this.#metricsInterval,
      this.#rdpConnectionStatusInterval,
      this.#qmpInterval,
    ]) {
      poll?.stop();
    }
    this.#replaceQMPManager(undefined);
  }
}

// The first commands on a new connection: leave negotiation mode, then list the commands.
async function negotiateQMP(client: QMPManager): Promise<void> {
  const capabilities = await client.executeCommand("qmp_capabilities");
  if (!hasMember(capabilities, "return")) {
    console.warn("QMP capabilities reply holds no 'return':", capabilities);
  }
  const commands = await client.executeCommand("query-commands");
  const list = (commands as { return?: unknown }).return;
  if (!Array.isArray(list)) throw new Error("The QMP command list is missing from the reply");
  if (!list.every((entry) => hasMember(entry, "name"))) {
    console.warn("QMP command list holds an entry without a name:", list);
  }
}
