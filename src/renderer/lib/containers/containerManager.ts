// The interface of a container runtime: the only place that knows the engines' command
// lines. Docker and Podman differ only in their names, files, state tables and probes.
import type { ComposeConfig } from "@shared";
import { ContainerStatus } from "@shared";
import { dataPath } from "../constants";
import {
  execFileAsync,
  stringifyExecFile,
  type EnvMap,
  type ExecFileOptions,
  type ExecFileResult,
} from "../exec";
import { ComposePortEntry } from "@/utils/composePortEntry";
import { errorText } from "@/utils/errors";
import { capitalizeFirstLetter } from "@/utils/text";
import { writePrivateFile } from "../privateFile";
import { composeToYaml, redactComposeDocument, redactComposeSecrets } from "./composeFile";
import { containerLogger } from "./containerLogger";

/** Which way a compose command goes. */
export type ComposeDirection = "up" | "down";
/** The extra compose arguments FenLock uses. */
export type ComposeArguments = "--no-start";
/** The container commands FenLock runs. */
export type ContainerAction = "start" | "stop" | "pause" | "unpause";

/** Docker's prerequisites; each flag is false until its check succeeds. */
export interface DockerSpecs {
  dockerInstalled: boolean;
  /** Compose major version 2 or later. */
  dockerComposeInstalled: boolean;
  dockerIsRunning: boolean;
  /** The user belongs to the group "docker". */
  dockerIsInUserGroups: boolean;
}

/** Podman's prerequisites; each flag is false until its check succeeds. */
export interface PodmanSpecs {
  podmanInstalled: boolean;
  podmanComposeInstalled: boolean;
}

/** Either engine's prerequisites. */
export type ContainerSpecs = DockerSpecs | PodmanSpecs;

/** The container states the engines report, as both engines share them. */
export const COMMON_STATUS_TABLE: Readonly<Record<string, ContainerStatus>> = Object.freeze({
  created: ContainerStatus.CREATED,
  restarting: ContainerStatus.UNKNOWN,
  removing: ContainerStatus.UNKNOWN,
  running: ContainerStatus.RUNNING,
  paused: ContainerStatus.PAUSED,
  exited: ContainerStatus.EXITED,
  dead: ContainerStatus.UNKNOWN,
});

/**
 * How long the commands of the status loop (the state probe, the port listing) may take:
 * a hung engine must not hold the loop. A state probe that runs out gives "Unknown".
 */
export const STATUS_PROBE_TIMEOUT_MS = 5000;

/** How many of the engine's last lines of standard error a failed start quotes. */
const QUOTED_STDERR_LINES = 10;

// Docker: "No such container: FenLock", "No such object: FenLock", "get fenlock_data: no such
// volume"; Podman: 'no container with name or ID "FenLock" found: no such container',
// 'no volume with name "fenlock_data" found: no such volume'.
const MISSING_OBJECT = /\bno such (?:container|object|volume)\b/iu;

/**
 * Whether an engine command failed only because its container or volume does not exist:
 * the engine ran, exited with a code, and said so on its standard error.
 */
export function isMissingObjectError(error: unknown): boolean {
  const { code, stderr } = (error ?? {}) as { code?: unknown; stderr?: unknown };
  return typeof code === "number" && typeof stderr === "string" && MISSING_OBJECT.test(stderr);
}

/** The last `QUOTED_STDERR_LINES` lines of a program's standard error, trimmed. */
function lastLines(text: string): string {
  return text.trimEnd().split("\n").slice(-QUOTED_STDERR_LINES).join("\n");
}

/**
 * The published ports from an engine's port listing ("3389/tcp -> 127.0.0.1:47300" per
 * line); blank lines are skipped. Throws on a line it cannot read.
 */
export function parsePortListing(listing: string): ComposePortEntry[] {
  return listing
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const [containerSide, hostSide] = line.split("->").map((side) => side.trim());
      if (!hostSide) throw new Error(`Unreadable port listing line: ${line}`);
      return new ComposePortEntry(`${hostSide}:${containerSide}`);
    });
}

/** A container runtime: the compose file and the commands of one engine. */
export abstract class ContainerManager {
  /** The runtime's default template (frozen: fill a deep copy). */
  abstract readonly defaultCompose: ComposeConfig;
  /** The engine's program, "docker" or "podman". */
  abstract readonly executableAlias: "docker" | "podman";
  /** The active port mappings of the last successful `port`, or null before it. */
  cachedPortMappings: ComposePortEntry[] | null = null;
  /** How long `getStatus` and `port` wait for the engine, in milliseconds. */
  statusProbeTimeoutMs = STATUS_PROBE_TIMEOUT_MS;

  /** The compose file's name in the data folder. */
  protected abstract readonly composeFileName: string;
  /** The engine's state texts; any other text is "Unknown". */
  protected abstract readonly statusTable: Readonly<Record<string, ContainerStatus>>;

  /** The compose file in the data folder (resolved at the time of the call). */
  get composeFilePath(): string {
    return dataPath(this.composeFileName);
  }

  /** The container's name, from the default template, never from the file on disk. */
  get containerName(): string {
    return this.defaultCompose.services.windows.container_name;
  }

  /** The environment of compose commands; FenLock's own unless an engine needs more. */
  protected composeEnvironment(): EnvMap | undefined {
    return undefined;
  }

  #run(
    args: string[],
    options: Pick<ExecFileOptions, "env" | "timeoutMs"> = {},
  ): Promise<ExecFileResult> {
    return execFileAsync(this.executableAlias, args, options);
  }

  // The engine's own word for the container's state ("running", "exited" …).
  async #inspectState(): Promise<string> {
    const args = ["inspect", "--format={{.State.Status}}", this.containerName];
    const { stdout } = await this.#run(args, { timeoutMs: this.statusProbeTimeoutMs });
    return stdout.trim();
  }

  #printable(args: string[]): string {
    return stringifyExecFile(this.executableAlias, args);
  }

  /**
   * Writes the document to the compose file (owner-only, whole or not at all) and logs it
   * with the password hidden. Throws when the file cannot be written; the old file stays.
   */
  writeCompose(compose: ComposeConfig): void {
    const filePath = this.composeFilePath;
    writePrivateFile(filePath, composeToYaml(compose));
    containerLogger.info(`Wrote to compose file at: ${filePath}`);
    const shown = redactComposeSecrets(composeToYaml(redactComposeDocument(compose)));
    containerLogger.info(`Compose file content:\n${shown}`);
  }

  /**
   * Runs compose up (detached) or down on the compose file; rejects with the engine's error.
   * An "up" that should start the container also rejects when the container does not run
   * once compose has returned: podman-compose exits 0 when its inner start failed.
   */
  async compose(direction: ComposeDirection, extra: ComposeArguments[] = []): Promise<void> {
    const args = ["compose", "-f", this.composeFilePath, direction, ...extra];
    if (direction === "up") args.push("-d");
    let stderr: string;
    try {
      ({ stderr } = await this.#run(args, { env: this.composeEnvironment() }));
      // Compose prints its progress on standard error, also when it succeeds.
      if (stderr.trim()) containerLogger.error(stderr.trimEnd());
    } catch (error) {
      containerLogger.error(`Failed to run compose command '${this.#printable(args)}'`);
      containerLogger.error(error);
      throw error;
    }
    if (direction === "up" && !extra.includes("--no-start")) await this.#expectRunning(stderr);
  }

  // After compose up: the container must exist and run, else the failure quotes the end of
  // what compose said on its standard error.
  async #expectRunning(composeStderr: string): Promise<void> {
    let problem: string;
    try {
      const state = await this.#inspectState();
      if (state === "running") return;
      problem = `is ${state || "in no state"}, not running`;
    } catch (error) {
      problem = isMissingObjectError(error)
        ? "does not exist"
        : `could not be inspected (${errorText(error)})`;
    }
    const said = composeStderr.trim()
      ? `; the last lines of ${this.executableAlias}'s standard error:\n${lastLines(composeStderr)}`
      : `; ${this.executableAlias} printed nothing on standard error`;
    const message = `After compose up the container ${this.containerName} ${problem}${said}`;
    containerLogger.error(message);
    throw new Error(message);
  }

  /** Starts, stops, pauses or resumes the container; rejects with the engine's error. */
  async container(action: ContainerAction): Promise<void> {
    const args = ["container", action, this.containerName];
    try {
      const { stdout } = await this.#run(args);
      containerLogger.info(`Container action '${action}' response: '${stdout}'`);
    } catch (error) {
      containerLogger.error(`Failed to run container action '${this.#printable(args)}'`);
      containerLogger.error(error);
      throw error;
    }
  }

  /**
   * Reads the published ports, keeps them as `cachedPortMappings` and returns them.
   * Rejects (keeping the old cache) when the command fails, outlasts
   * `statusProbeTimeoutMs` or a line cannot be read.
   */
  async port(): Promise<ComposePortEntry[]> {
    const args = ["port", this.containerName];
    try {
      const { stdout } = await this.#run(args, { timeoutMs: this.statusProbeTimeoutMs });
      const entries = parsePortListing(stdout);
      containerLogger.info(
        `${capitalizeFirstLetter(this.executableAlias)} container active port mappings: `,
        JSON.stringify(entries),
      );
      this.cachedPortMappings = entries;
      return entries;
    } catch (error) {
      containerLogger.error(`Failed to run container action '${this.#printable(args)}'`);
      containerLogger.error(error);
      throw error;
    }
  }

  /** Removes the stopped container; a failure is only logged. */
  async remove(): Promise<void> {
    try {
      await this.#run(["rm", this.containerName]);
    } catch (error) {
      containerLogger.error(`Failed to remove container '${this.containerName}'`);
      containerLogger.error(error);
    }
  }

  /** The container's state; "Unknown" when the engine cannot tell or does not answer in time. */
  async getStatus(): Promise<ContainerStatus> {
    try {
      const state = await this.#inspectState();
      return Object.hasOwn(this.statusTable, state)
        ? this.statusTable[state]
        : ContainerStatus.UNKNOWN;
    } catch (error) {
      containerLogger.error(
        `Failed to get status of ${this.executableAlias} container ${errorText(error)}'`,
      );
      return ContainerStatus.UNKNOWN;
    }
  }

  /** Whether the engine lists a container with the container's name; false on failure. */
  async exists(): Promise<boolean> {
    const name = this.containerName;
    try {
      const args = ["ps", "-a", "--filter", `name=${name}`, "--format", "{{.Names}}"];
      return (await this.#run(args)).stdout.includes(name);
    } catch (error) {
      const engine = capitalizeFirstLetter(this.executableAlias);
      containerLogger.error(`Failed to get container status, is ${engine} installed?`);
      containerLogger.error(error);
      return false;
    }
  }

  /** The runtime's prerequisite probe; only the engines' own classes have one. */
  static _getSpecs(): Promise<ContainerSpecs> {
    return Promise.reject(new Error("Can't get specs of abstract class ContainerManager"));
  }
}

/**
 * Runs one prerequisite check; a check that fails is reported and leaves its flag as
 * it was (false).
 */
export async function probe(
  check: () => Promise<void>,
  report: (error: unknown) => void,
): Promise<void> {
  try {
    await check();
  } catch (error) {
    report(error);
  }
}
