// "An installed FenLock": the place every test of the engine and its screens starts from.
import fs from "node:fs";
import { expect, vi } from "vitest";
import { ContainerRuntimes, ContainerStatus, type ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { FenlockConfig, type FenlockConfigObj } from "@/lib/config";
import { composeToYaml, createContainer } from "@/lib/containers";
import { Fenlock } from "@/lib/fenlock";
import { resetSingletons } from "@/lib/singletons";
import { eventually, eventuallyTicking } from "./clock";
import {
  fakeProgram,
  type FakeCall,
  type FakeEngineState,
  type FakeEngineStatus,
  type FakeProgram,
  type FakeRule,
} from "./fakeProgram";
import {
  startFakeGuestServer,
  type FakeGuestServer,
  type FakeGuestServerOptions,
} from "./fakeGuestServer";
import { startFakeQmpServer, type FakeQmpOptions, type FakeQmpServer } from "./fakeQmpServer";
import { currentTempHome, type TempHome } from "./tempHome";

/** The container's state in the fake engine: one FenLock tells apart, or no container at all. */
export type InstalledStatus =
  | ContainerStatus.CREATED
  | ContainerStatus.RUNNING
  | ContainerStatus.PAUSED
  | ContainerStatus.EXITED
  | "Removed";

/** How the installation looks when the test starts. */
export interface InstalledFenlockOptions {
  /** The engine FenLock is configured for (Docker when not given). */
  runtime?: ContainerRuntimes;
  /** Changes the default template's copy before it is written as the compose file. */
  composeEdit?: (compose: ComposeConfig) => void;
  /** Edits the compose file's text before it is written, as a user does by hand. */
  composeText?: (text: string) => string;
  /** Configuration keys written on top of the defaults. */
  config?: Partial<FenlockConfigObj>;
  /** The container's state ("Exited" when not given). */
  status?: InstalledStatus;
  /** How the fake Guest Server starts. */
  guest?: FakeGuestServerOptions;
  /** Publish QMP's 7149 at a fake QMP server (with these options). */
  qmp?: boolean | FakeQmpOptions;
  /** Host ports by container port ("3389/tcp") on top of the usual ones; null unpublishes. */
  ports?: Record<string, number | null>;
}

/** The fake `docker` or `podman`, answering from the container state it keeps. */
export interface FakeEngine {
  /** The program's name, "docker" or "podman". */
  readonly name: string;
  /** The container state now, as the fake engine keeps it. */
  readonly state: FakeEngineState;
  /** Every run so far, in order. */
  calls(): FakeCall[];
  /** The argument lists of the runs that act, without the status loop's "inspect" and "port" reads. */
  actions(): string[][];
  /** Forgets the recorded runs. */
  clearCalls(): void;
  /** Puts the container into a state, as if it had changed outside FenLock. */
  setStatus(status: InstalledStatus): void;
  /** Answers matching runs from these rules (failures, delays) before the container state. */
  answer(rules: FakeRule[]): void;
  /**
   * Makes every later start fail with this standard error (`startFailure` of the state):
   * compose up leaves the container created, and podman-compose still exits 0.
   */
  refuseStarts(stderr: string): void;
}

/** A running installation with its fakes. */
export interface InstalledFenlock {
  readonly home: TempHome;
  readonly runtime: ContainerRuntimes;
  /** The compose file in the data folder. */
  readonly composePath: string;
  /** The fake Guest Server that the published 7148 leads to. */
  readonly guest: FakeGuestServer;
  /** The fake QMP server behind 7149, when asked for. */
  readonly qmp: FakeQmpServer | undefined;
  readonly engine: FakeEngine;
  /** The controller (made on the first call, as a screen's first use makes it). */
  controller(): Fenlock;
  /**
   * The controller once its polls have seen the Guest Server answer: the container must run.
   * Moves the fake clock on when the test fakes it, else waits in real time.
   */
  online(): Promise<Fenlock>;
  /**
   * Closes the fakes (so that no request waits on them), then ends the controller and every
   * loop of it. Runs by itself after the test.
   */
  stop(): Promise<void>;
}

/** The host ports that the fake engine publishes unless a test says otherwise. */
export const INSTALLED_PORTS: Readonly<Record<string, number>> = Object.freeze({
  "8006/tcp": 47270,
  "3389/tcp": 47300,
  "3389/udp": 47310,
});

const ENGINE_STATUS: Record<InstalledStatus, FakeEngineStatus> = {
  [ContainerStatus.CREATED]: "created",
  [ContainerStatus.RUNNING]: "running",
  [ContainerStatus.PAUSED]: "paused",
  [ContainerStatus.EXITED]: "exited",
  Removed: "removed",
};

const TEMPLATES: Record<ContainerRuntimes, ComposeConfig> = {
  [ContainerRuntimes.DOCKER]: DOCKER_DEFAULT_COMPOSE,
  [ContainerRuntimes.PODMAN]: PODMAN_DEFAULT_COMPOSE,
};

/**
 * The container state of a fake engine program made with `engine` set, starting from
 * `initial`. For a program with rules of its own (a wizard host's probes), leave out
 * `answer`, which replaces them.
 */
export function fakeEngine(program: FakeProgram, initial: FakeEngineState): FakeEngine {
  program.setEngineState(initial);
  return {
    name: program.name,
    get state() {
      return program.engineState() ?? initial;
    },
    calls: () => program.calls(),
    actions: () =>
      program
        .calls()
        .map((call) => call.argv)
        .filter((argv) => argv[0] !== "inspect" && argv[0] !== "port"),
    clearCalls: () => program.clearCalls(),
    setStatus(status) {
      program.setEngineState({
        ...(program.engineState() ?? initial),
        status: ENGINE_STATUS[status],
      });
    },
    answer(rules) {
      program.set({ rules, engine: true, env: ["PODMAN_COMPOSE_PROVIDER"] });
    },
    refuseStarts(stderr) {
      program.setEngineState({ ...(program.engineState() ?? initial), startFailure: stderr });
    },
  };
}

/**
 * Sets up an installed FenLock in the running test's temporary home (the suite calls
 * `withTempHome()`): the configuration file, a compose file made from the runtime's default
 * template, a fake Guest Server, and a fake engine first on PATH whose container publishes
 * 7148 at that server (and 7149 at a fake QMP server when asked). Container commands change
 * the fake's state, so what a screen does reaches it and what it reports comes back.
 *
 *   const home = withTempHome();
 *   const fl = await installedFenlock({ status: ContainerStatus.RUNNING, qmp: true });
 *   const fenlock = fl.controller();          // or mount a screen, which makes it
 *   fl.engine.setStatus(ContainerStatus.PAUSED);
 *   expect(fl.engine.actions()).toContainEqual(["container", "stop", "FenLock"]);
 *   await fl.stop();                          // also done after each test
 */
export async function installedFenlock(
  options: InstalledFenlockOptions = {},
): Promise<InstalledFenlock> {
  const home = currentTempHome();
  if (!home) throw new Error("installedFenlock needs withTempHome() in the calling suite");
  const runtime = options.runtime ?? ContainerRuntimes.DOCKER;

  const config = FenlockConfig.getInstance().config;
  config.containerRuntime = runtime;
  for (const [key, value] of Object.entries(options.config ?? {})) config[key] = value;

  const manager = createContainer(runtime);
  const compose = structuredClone(TEMPLATES[runtime]);
  options.composeEdit?.(compose);
  const composePath = manager.composeFilePath;
  const text = composeToYaml(compose);
  fs.writeFileSync(composePath, options.composeText?.(text) ?? text, { mode: 0o600 });

  const guest = await startFakeGuestServer(options.guest);
  const qmpOptions = options.qmp === true ? {} : options.qmp || undefined;
  const qmp = qmpOptions ? await startFakeQmpServer(qmpOptions) : undefined;
  const ports: Record<string, number> = { ...INSTALLED_PORTS, "7148/tcp": guest.port };
  if (qmp) ports["7149/tcp"] = qmp.port;
  for (const [inner, host] of Object.entries(options.ports ?? {})) {
    if (host === null) delete ports[inner];
    else ports[inner] = host;
  }

  const program = fakeProgram(manager.executableAlias, {
    engine: true,
    env: ["PODMAN_COMPOSE_PROVIDER"],
  });
  const engine = fakeEngine(program, {
    name: manager.containerName,
    status: ENGINE_STATUS[options.status ?? ContainerStatus.EXITED],
    ports,
  });

  let stopped: Promise<void> | undefined;
  const installed: InstalledFenlock = {
    home,
    runtime,
    composePath,
    guest,
    qmp,
    engine,
    controller: () => Fenlock.getInstance(),
    async online() {
      const fenlock = Fenlock.getInstance();
      const check = () => expect(fenlock.isOnline.value).toBe(true);
      if (vi.isFakeTimers()) await eventuallyTicking(check);
      else await eventually(check);
      return fenlock;
    },
    stop() {
      stopped ??= (async () => {
        await Promise.all([guest.close(), qmp?.close()]);
        await resetSingletons();
      })();
      return stopped;
    },
  };
  home.onTeardown(() => installed.stop());
  return installed;
}
