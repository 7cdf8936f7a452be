import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { CommonPorts, ContainerRuntimes, type InstallConfiguration } from "@shared";
import {
  createContainer,
  getActiveHostPort,
  readComposeFile,
  type ContainerManager,
} from "@/lib/containers";
import { backUpComposeFile } from "@/lib/composeReplacement";
import { FenlockConfig } from "@/lib/config";
import { dataPath, FENLOCK_DIR } from "@/lib/constants";
import { resourceFolder } from "@/lib/desktopShell";
import { PREINSTALL_MESSAGE_PATH } from "@/lib/guestContract";
import { HttpTimeoutError, httpRequest } from "@/lib/http";
import { checkInstallPaths, fillComposeTemplate, withoutBootIso } from "@/lib/installCompose";
import { AUTH_HASH_FILE, copyFolderInto, hashPassword } from "@/lib/oemAssets";
import { writePrivateFile } from "@/lib/privateFile";
import { TypedEmitter } from "@/lib/typedEmitter";
import { errorMessage } from "@/utils/errors";
import { createLogger } from "@/utils/logger";

/** The installer's states, in order; the values are shown to the user. */
export enum InstallStates {
  IDLE = "Preparing",
  CREATING_COMPOSE_FILE = "Creating Compose File",
  CREATING_OEM = "Creating OEM Assets",
  STARTING_CONTAINER = "Starting Container",
  MONITORING_PREINSTALL = "Monitoring Preinstall",
  INSTALLING_WINDOWS = "Installing Windows",
  COMPLETED = "Completed",
  INSTALL_ERROR = "Install Error",
}

/** The events of an installation run and the value each one carries. */
export interface InstallEvents {
  stateChanged: InstallStates;
  preinstallMsg: string;
  vncPortChanged: number;
  error: Error;
}

/** The waits and time limits of a run; tests replace them so nothing waits for real. */
export interface InstallTiming {
  /** A pause of the given milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Time limit of one request to the preparation page, body included. */
  preinstallRequestTimeoutMs: number;
  /** Time limit of one Guest Server health request. */
  healthRequestTimeoutMs: number;
}

/** Waits of the real run. */
export const DEFAULT_INSTALL_TIMING: Readonly<InstallTiming> = Object.freeze({
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => performance.now(),
  preinstallRequestTimeoutMs: 500,
  healthRequestTimeoutMs: 5000,
});

/** Time from compose up until the preparation page is first asked. */
const PREINSTALL_FIRST_WAIT_MS = 3000;
/** Pause between two requests to the preparation page. */
const PREINSTALL_POLL_MS = 500;
/** A health try begins this often. */
const HEALTH_POLL_MS = 5000;
/** Every this many health tries, a line tells how long the wait has been. */
const HEALTH_TRIES_PER_REPORT = 12;

const installLogger = createLogger(() => dataPath("install.log"));

/** The progress message of the preparation page: the first text between tags, else the body. */
export function extractPreinstallMessage(body: string): string {
  return />([^<]+)</u.exec(body)?.[1] ?? body;
}

/** One installation run: compose file, first-boot folder, container, Windows setup. */
export class InstallManager {
  /** The wizard's choices this run installs. */
  readonly conf: InstallConfiguration;
  /** Delivers state changes, preparation messages and the noVNC host port. */
  readonly emitter = new TypedEmitter<InstallEvents>();
  /** The container manager of the chosen engine, with its own port cache. */
  readonly container: ContainerManager;
  state: InstallStates = InstallStates.IDLE;
  preinstallMsg = "";
  #timing: InstallTiming;
  #run: Promise<void> | undefined;

  /** Sets up the run; touches no file and starts no process. */
  constructor(conf: InstallConfiguration, timing: Partial<InstallTiming> = {}) {
    this.conf = conf;
    this.container = createContainer(conf.container);
    this.#timing = { ...DEFAULT_INSTALL_TIMING, ...timing };
  }

  /** Runs the five steps; ends in "Completed" or "Install Error" and never rejects. Runs once. */
  install(): Promise<void> {
    this.#run ??= this.#install();
    return this.#run;
  }

  async #install(): Promise<void> {
    installLogger.info("Starting installation...");
    try {
      await this.createComposeFile();
      await this.createOEMAssets();
      await this.startContainer();
      await this.monitorContainerPreinstall();
      await this.monitorAPIHealth();
    } catch (error) {
      this.changeState(InstallStates.INSTALL_ERROR);
      installLogger.error("Errors encountered, could not complete the installation steps.");
      installLogger.error(error);
      return;
    }
    installLogger.info("Installation completed successfully.");
  }

  /** Stores and announces the new state. */
  changeState(state: InstallStates): void {
    this.state = state;
    this.emitter.emit("stateChanged", state);
    installLogger.info(`New state: "${state}"`);
  }

  /** Stores and announces a new preparation message; a repeat of the last one is dropped. */
  setPreinstallMsg(message: string): void {
    if (message === this.preinstallMsg) return;
    this.preinstallMsg = message;
    this.emitter.emit("preinstallMsg", message);
    installLogger.info(`Preinstall: "${message}"`);
  }

  /** A pause of the given milliseconds (the run's own clock). */
  sleep(ms: number): Promise<void> {
    return this.#timing.sleep(ms);
  }

  /** Step 1: the compose file from the engine's template and the wizard's choices. */
  async createComposeFile(): Promise<void> {
    this.changeState(InstallStates.CREATING_COMPOSE_FILE);
    checkInstallPaths(this.conf);
    if (!fs.existsSync(FENLOCK_DIR)) {
      fs.mkdirSync(FENLOCK_DIR);
      installLogger.info(`Created FenLock directory: ${FENLOCK_DIR}`);
    }
    if (!fs.existsSync(this.conf.installFolder)) {
      fs.mkdirSync(this.conf.installFolder, { recursive: true });
      installLogger.info(`Created installation directory: ${this.conf.installFolder}`);
    }
    const compose = fillComposeTemplate(this.container.defaultCompose, this.conf, installLogger);
    // An earlier installation's compose file holds that Windows account: it is kept.
    const composePath = this.container.composeFilePath;
    if (fs.existsSync(composePath)) {
      installLogger.info(`Kept the existing compose file at: ${backUpComposeFile(composePath)}`);
    }
    this.container.writeCompose(compose);
  }

  /** Step 2: the first-boot folder with the Guest Server files and the password hash. */
  async createOEMAssets(): Promise<void> {
    this.changeState(InstallStates.CREATING_OEM);
    installLogger.info("Creating OEM assets");
    const oem = dataPath("oem");
    if (!fs.existsSync(oem)) {
      fs.mkdirSync(oem, { recursive: true });
      installLogger.info(`Created OEM directory: ${oem}`);
    }
    const source = resourceFolder("guest_server");
    installLogger.info(`Guest server source path: ${source}`);
    if (!fs.existsSync(source)) {
      const message = `Guest server directory not found at: ${source}`;
      installLogger.error(message);
      throw new Error(message);
    }
    try {
      copyFolderInto(source, oem, installLogger);
      installLogger.info("OEM assets created successfully");
    } catch (error) {
      installLogger.error(`Failed to copy OEM assets: ${errorMessage(error)}`);
      throw error;
    }
    try {
      writePrivateFile(dataPath("oem", AUTH_HASH_FILE), await hashPassword(this.conf.password));
    } catch (error) {
      installLogger.error(`Failed to create password hash: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Step 3: compose up, then the published ports. */
  async startContainer(): Promise<void> {
    this.changeState(InstallStates.STARTING_CONTAINER);
    installLogger.info("Starting container...");
    await this.container.compose("up");
    await this.container.port();
    // Without these two ports nothing below could ever reach the guest.
    this.#hostPort(CommonPorts.API);
    this.emitter.emit("vncPortChanged", this.#hostPort(CommonPorts.NOVNC));
    installLogger.info("Container started successfully.");
  }

  /** Step 4: follows the image's preparation page until it answers 404. */
  async monitorContainerPreinstall(): Promise<void> {
    await this.sleep(PREINSTALL_FIRST_WAIT_MS);
    this.changeState(InstallStates.MONITORING_PREINSTALL);
    installLogger.info("Starting preinstall monitoring...");
    for (;;) {
      const url = `http://127.0.0.1:${this.#hostPort(CommonPorts.NOVNC)}${PREINSTALL_MESSAGE_PATH}`;
      let reply;
      try {
        reply = await httpRequest(url, { timeoutMs: this.#timing.preinstallRequestTimeoutMs });
      } catch (error) {
        installLogger.error(`Error monitoring container: ${errorMessage(error)}`);
        throw error;
      }
      if (reply.status === 404) {
        installLogger.info("Received 404, preinstall completed");
        return;
      }
      this.setPreinstallMsg(extractPreinstallMessage(reply.body));
      await this.sleep(PREINSTALL_POLL_MS);
    }
  }

  /** Step 5: waits, without a limit, until the Guest Server answers; then drops the ISO mount. */
  async monitorAPIHealth(): Promise<void> {
    this.changeState(InstallStates.INSTALLING_WINDOWS);
    installLogger.info("Waiting for FenLock Guest Server to wrap up installation...");
    for (let tries = 1; ; tries++) {
      const started = this.#timing.now();
      if (await this.#guestServerHealthy()) {
        installLogger.info("FenLock Guest Server is up and healthy!");
        this.changeState(InstallStates.COMPLETED);
        this.#removeBootIso();
        return;
      }
      if (tries % HEALTH_TRIES_PER_REPORT === 0) {
        installLogger.info(
          `API not responding yet, still waiting after ${(tries * 5) / 60} minutes...`,
        );
      }
      const left = HEALTH_POLL_MS - (this.#timing.now() - started);
      if (left > 0) await this.sleep(left);
    }
  }

  // One health try: true on 200; other answers and failures are logged and give false.
  async #guestServerHealthy(): Promise<boolean> {
    const url = `http://127.0.0.1:${this.#hostPort(CommonPorts.API)}/health`;
    try {
      const { status } = await httpRequest(url, {
        timeoutMs: this.#timing.healthRequestTimeoutMs,
      });
      if (status === 200) return true;
      installLogger.log(`API request status: ${status}`);
    } catch (error) {
      if (!(error instanceof HttpTimeoutError)) installLogger.error(errorMessage(error));
    }
    return false;
  }

  // Windows is installed by now: a compose file that cannot be changed is reported,
  // never retried, and the run still counts as completed.
  #removeBootIso(): void {
    try {
      const compose = withoutBootIso(readComposeFile(this.container.composeFilePath));
      if (compose) this.container.writeCompose(compose);
    } catch (error) {
      installLogger.error(
        `Failed to remove the ISO mount from the compose file: ${errorMessage(error)}`,
      );
    }
  }

  #hostPort(port: CommonPorts): number {
    const hostPort = getActiveHostPort(this.container, port);
    if (hostPort === undefined) {
      throw new Error(
        `The container publishes no host port for container port ${port}/tcp (${CommonPorts[port]})`,
      );
    }
    return hostPort;
  }
}

/**
 * Whether FenLock is installed: a configuration file exists (none is created) and its
 * engine lists the FenLock container. False for an unknown engine or an engine that fails.
 */
export async function isInstalled(): Promise<boolean> {
  const config = FenlockConfig.readConfigObject(false);
  if (!config) return false;
  const runtime = config.containerRuntime;
  if (!Object.values(ContainerRuntimes).includes(runtime)) return false;
  return createContainer(runtime).exists();
}
