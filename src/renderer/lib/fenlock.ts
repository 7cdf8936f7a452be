import { readonly, ref, type DeepReadonly, type Ref } from "vue";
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
import { GuestPolls } from "./guestPolls";
import { getHealth, getMetrics, getRdpStatus, GUEST_POLL_TIMEOUT_MS } from "./guestServer";
import {
  createVersionCheck,
  type GuestCredentials,
  type GuestServerUpdateOutcome,
} from "./guestServerUpdate";
import { replaceCompose, resetFenlock } from "./composeReplacement";
import { launchApp } from "./launchApp";
import type { QMPManager } from "./qmp";
import { QMPConnection } from "./qmpConnection";
import { onSingletonReset } from "./singletons";
import { logger } from "../utils/logger";
import { Beats, pause, Poll } from "../utils/timers";

export type { GuestCredentials, GuestServerUpdateOutcome } from "./guestServerUpdate";

/** Time-out of every health, metrics and RDP-status request. */
export const FETCH_TIMEOUT = GUEST_POLL_TIMEOUT_MS;
/** Period of the QMP keep-alive loop. */
export const QMP_WAIT_MS = 2000;
/** Period of the container-status loop. */
export const STATUS_WAIT_MS = 1000;

/**
 * The central controller of an installed FenLock: follows the container's state and,
 * while it runs, the Guest Server and the QMP connection, and publishes what it learns
 * as observable values for the screens.
 */
export class Fenlock {
  static #instance: Fenlock | undefined;

  // The status loop and the guest polls share one beat a second, so the controller wakes
  // once a second for all four.
  readonly #beats = new Beats();
  readonly #statusLoop: Poll;
  readonly #guestPolls = new GuestPolls(
    this,
    () => this.#flConfig.config.rdpMonitoringEnabled === true,
    this.#beats,
  );
  #qmpInterval: Poll | undefined;

  // Each observable value has one writer, this class or (online, RDP state, metrics) its
  // guest polls; screens and helpers get the read-only views below and change them only
  // through the controller's operations.
  readonly #isUpdatingGuestServer = ref(false);
  readonly #lastGuestServerUpdate = ref<GuestServerUpdateOutcome | undefined>(undefined);
  readonly #containerStatus = ref<ContainerStatus>(ContainerStatus.EXITED);
  readonly #containerActionLoading = ref(false);
  // Container actions under way (a compose replacement holds one around its own stop).
  #containerActionsUnderWay = 0;
  // A reset runs: no compose replacement may start beside it.
  #resetting = false;

  /** The Guest Server answered its last health request with status 200. */
  readonly isOnline: Readonly<Ref<boolean>> = readonly(this.#guestPolls.isOnline);
  /** A Guest Server update is under way. */
  readonly isUpdatingGuestServer: Readonly<Ref<boolean>> = readonly(this.#isUpdatingGuestServer);
  /** How the last Guest Server update ended; nothing before the first and while one runs. */
  readonly lastGuestServerUpdate: Readonly<Ref<GuestServerUpdateOutcome | undefined>> = readonly(
    this.#lastGuestServerUpdate,
  );
  /** The container state that the status loop read last. */
  readonly containerStatus: Readonly<Ref<ContainerStatus>> = readonly(this.#containerStatus);
  /** A container action is running. */
  readonly containerActionLoading: Readonly<Ref<boolean>> = readonly(this.#containerActionLoading);
  /** The guest reports an RDP session. */
  readonly rdpConnected: Readonly<Ref<boolean>> = readonly(this.#guestPolls.rdpConnected);
  /** The last metrics reply (all zero before the first). */
  readonly metrics: Readonly<Ref<DeepReadonly<Metrics>>> = readonly(this.#guestPolls.metrics);

  readonly #flConfig: FenlockConfig;
  /** The app catalogue with its usage counts. */
  readonly appMgr: AppManager;
  readonly #qmp: QMPConnection;
  /** The container manager of the runtime configured at start. */
  readonly containerMgr: ContainerManager;

  // Set when the container turned "Running" and the ports are still to be read.
  #guestPollsDue = false;
  // Aborted by `stop`: every wait of the controller's own ends with it.
  readonly #stopping = new AbortController();
  readonly #versionCheck = createVersionCheck(this, {
    began: () => {
      this.#lastGuestServerUpdate.value = undefined;
      this.#isUpdatingGuestServer.value = true;
    },
    ended: (outcome) => {
      // The outcome is in place before the flag falls, so a watcher of the flag reads it.
      this.#lastGuestServerUpdate.value = outcome;
      this.#isUpdatingGuestServer.value = false;
    },
    pause: (ms) => pause(ms, this.#stopping.signal),
  });

  private constructor() {
    this.#flConfig = FenlockConfig.getInstance();
    this.containerMgr = createContainer(this.#flConfig.config.containerRuntime);
    this.#qmp = new QMPConnection(
      () => getActiveHostPort(this.containerMgr, CommonPorts.QMP),
      this.#stopping.signal,
    );
    this.#statusLoop = new Poll("Container status", this.#beats.of(STATUS_WAIT_MS), (poll) =>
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
    if (status !== this.#containerStatus.value) {
      this.#containerStatus.value = status;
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
    if (this.stopped) return;
    logger.info("Creating Fenlock API intervals...");
    this.#guestPolls.start();
    this.#qmpInterval?.stop();
    this.#qmpInterval = undefined;
    if (this.#flConfig.config.experimentalFeatures === true) this.createQMPInterval();
  }

  /** Stops the guest polls and the QMP loop and clears the guest state they keep. */
  async destroyAPIIntervals(): Promise<void> {
    logger.info("Destroying Fenlock API intervals...");
    this.#guestPolls.stop();
    if (this.#qmpInterval) {
      this.#qmpInterval.stop();
      this.#qmpInterval = undefined;
      try {
        this.#qmp.drop();
        logger.info(
          "[destroyAPIIntervals] QMP Manager destroyed because container is no longer running",
        );
      } catch (error) {
        logger.error("[destroyAPIIntervals] Failed to destroy QMP Manager", error);
      }
    }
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
    if (this.stopped) return;
    logger.info("[createQMPInterval] Creating new QMP Interval");
    const beat = this.#beats.of(QMP_WAIT_MS);
    this.#qmpInterval = new Poll("QMP", beat, (poll) => this.#qmpTick(poll), true);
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
    await this.#qmp.keepAlive(() => !poll.stopped);
  }

  /** The live QMP client, or nothing; the controller's keep-alive loop makes and replaces it. */
  get qmpMgr(): QMPManager | undefined {
    return this.#qmp.client;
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
    const release = this.holdContainerAction();
    try {
      await this.containerMgr.container(action);
      logger.info(done);
    } catch (error) {
      if (logFailure) logger.error("There was an error performing the container action.", error);
      throw error;
    } finally {
      release();
    }
  }

  /**
   * Marks a container action as under way (`containerActionLoading`) until the returned
   * function is called; holds may nest, the flag falls when the last one is released.
   */
  holdContainerAction(): () => void {
    this.#containerActionsUnderWay += 1;
    this.#containerActionLoading.value = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#containerActionsUnderWay -= 1;
      if (this.#containerActionsUnderWay === 0) this.#containerActionLoading.value = false;
    };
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

  /**
   * Replaces the compose file (the old one kept as a backup) and deploys the container anew.
   * Refused while a reset runs.
   */
  async replaceCompose(composeConfig: ComposeConfig): Promise<void> {
    if (this.#resetting)
      throw new Error("The compose file cannot be replaced while FenLock is reset");
    return replaceCompose(this, composeConfig);
  }

  /**
   * Removes the container, its virtual disk and the data folder; the caller quits after.
   * Refused while a container action or a compose replacement runs (`containerActionLoading`),
   * whose remaining steps would make the data folder again.
   */
  async resetFenlock(): Promise<void> {
    if (this.#containerActionLoading.value) {
      throw new Error(
        "FenLock cannot be reset while a container action or a compose replacement runs",
      );
    }
    this.#resetting = true;
    try {
      await resetFenlock(this);
    } finally {
      this.#resetting = false;
    }
  }

  /** The Guest Server's base address, or nothing while no host port is known for it. */
  get apiUrl(): string | undefined {
    const port = getActiveHostPort(this.containerMgr, CommonPorts.API);
    return port === undefined ? undefined : `http://127.0.0.1:${port}`;
  }

  /** Whether `stop` was called; a stopped controller starts nothing more. */
  get stopped(): boolean {
    return this.#stopping.signal.aborted;
  }

  /**
   * Ends the controller: no loop ticks again, the QMP socket is closed, and the promise
   * settles once every tick and version check still under way has ended.
   */
  async stop(): Promise<void> {
    this.#stopping.abort(new Error("The controller has stopped"));
    const settled = Promise.allSettled([
      this.#statusLoop.stop(),
      this.#guestPolls.halt(),
      this.#qmpInterval?.stop(),
    ]);
    this.#qmp.drop();
    await settled;
  }

  static {
    onSingletonReset(() => {
      const instance = Fenlock.#instance;
      Fenlock.#instance = undefined;
      return instance?.stop();
    });
  }
}
