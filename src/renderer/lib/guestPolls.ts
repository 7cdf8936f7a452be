// The guest polls of a running container: the Guest Server's health, the guest's metrics
// and its RDP session state, each once a second. The controller starts them when the
// container turns "Running" and stops them when it leaves that state; they tick on the
// controller's beats, with its status loop.
import { ref, type Ref } from "vue";
import type { Metrics } from "@shared";
import { logger } from "../utils/logger";
import { Poll, type Beats } from "../utils/timers";

const HEALTH_WAIT_MS = 1000;
const METRICS_WAIT_MS = 1000;
const RDP_STATUS_WAIT_MS = 1000;

function zeroMetrics(): Metrics {
  return {
    cpu: { usage: 0, frequency: 0 },
    ram: { used: 0, total: 0, percentage: 0 },
    disk: { used: 0, total: 0, percentage: 0 },
  };
}

/** What the polls ask: the controller's guest requests and its update state. */
export interface GuestPollsHost {
  getHealth(): Promise<boolean>;
  getMetrics(): Promise<Metrics>;
  getRDPConnectedStatus(): Promise<boolean>;
  /** Run, without waiting for it, each time the Guest Server comes online. */
  checkVersionAndUpdateGuestServer(): Promise<void>;
  /** While true, the metrics and RDP-status polls ask nothing. */
  readonly isUpdatingGuestServer: Readonly<Ref<boolean>>;
}

/**
 * The three guest polls and the values they keep. Their one writer is this class; the
 * controller hands screens read-only views of them.
 */
export class GuestPolls {
  #healthInterval: Poll | undefined;
  #metricsInterval: Poll | undefined;
  #rdpConnectionStatusInterval: Poll | undefined;
  // A version check that the health poll started and that may still run.
  #versionCheckRun: Promise<void> | undefined;

  /** The Guest Server answered its last health request with status 200. */
  readonly isOnline = ref(false);
  /** The guest reports an RDP session. */
  readonly rdpConnected = ref(false);
  /** The last metrics reply (all zero before the first). */
  readonly metrics = ref<Metrics>(zeroMetrics());

  /**
   * `rdpMonitoringEnabled` is asked on every RDP-status tick: a switch counts at the next.
   * The polls tick on `beats`.
   */
  constructor(
    private readonly host: GuestPollsHost,
    private readonly rdpMonitoringEnabled: () => boolean,
    private readonly beats: Beats,
  ) {}

  /** (Re)starts the three polls; their first ticks come at their beats, within a period. */
  start(): void {
    const { beats } = this;
    this.#healthInterval?.stop();
    this.#healthInterval = new Poll("Health", beats.of(HEALTH_WAIT_MS), (poll) =>
      this.#healthTick(poll),
    );
    this.#metricsInterval?.stop();
    this.#metricsInterval = new Poll("Metrics", beats.of(METRICS_WAIT_MS), (poll) =>
      this.#metricsTick(poll),
    );
    this.#rdpConnectionStatusInterval?.stop();
    this.#rdpConnectionStatusInterval = new Poll(
      "RDP status",
      beats.of(RDP_STATUS_WAIT_MS),
      (poll) => this.#rdpStatusTick(poll),
    );
  }

  /**
   * Stops the polls that run; a stopped health poll leaves the guest offline and a
   * stopped RDP-status poll leaves no RDP session. The metrics keep the last figures.
   */
  stop(): void {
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
  }

  /**
   * Starts no further tick, leaving the values as they are; settles once every tick and
   * version check still under way has ended.
   */
  async halt(): Promise<void> {
    await Promise.allSettled([
      this.#healthInterval?.stop(),
      this.#metricsInterval?.stop(),
      this.#rdpConnectionStatusInterval?.stop(),
      this.#versionCheckRun,
    ]);
  }

  async #healthTick(poll: Poll): Promise<void> {
    const online = await this.host.getHealth();
    if (poll.stopped || online === this.isOnline.value) return;
    this.isOnline.value = online;
    logger.info(`Fenlock Guest API went ${online ? "online" : "offline"}`);
    // Not awaited: the health poll must go on while an update waits for the restart.
    if (online) {
      const run = this.host
        .checkVersionAndUpdateGuestServer()
        .catch((error: unknown) => console.error("Guest Server version check failed:", error));
      this.#versionCheckRun = run;
      void run.finally(() => {
        if (this.#versionCheckRun === run) this.#versionCheckRun = undefined;
      });
    }
  }

  #guestIdle(): boolean {
    return !this.isOnline.value || this.host.isUpdatingGuestServer.value;
  }

  async #metricsTick(poll: Poll): Promise<void> {
    if (this.#guestIdle()) return;
    const metrics = await this.host.getMetrics();
    if (!poll.stopped) this.metrics.value = metrics;
  }

  async #rdpStatusTick(poll: Poll): Promise<void> {
    if (this.#guestIdle()) return;
    if (!this.rdpMonitoringEnabled()) {
      this.rdpConnected.value = false;
      return;
    }
    const connected = await this.host.getRDPConnectedStatus();
    if (poll.stopped || connected === this.rdpConnected.value) return;
    this.rdpConnected.value = connected;
    logger.info(`RDP connection status changed to ${connected ? "connected" : "disconnected"}`);
  }
}
