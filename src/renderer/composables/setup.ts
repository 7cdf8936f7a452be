// What the setup wizard needs of the engine: the host probes when it opens, the memory
// poll, the engine's and the install location's checks, and the one installation run.
import { getCurrentScope, ref, shallowRef, watch, type ComputedRef, type Ref } from "vue";
import {
  CommonPorts,
  type ContainerRuntimes,
  type InstallConfiguration,
  type Specs,
} from "@shared";
import { getContainerSpecs, type ContainerSpecs } from "../lib/containers";
import { folderProbe } from "../lib/folderProbe";
import { InstallManager, InstallStates } from "../lib/install";
import {
  installPathProblem,
  parentFolderErrors,
  parentFolderOf,
  wholeGiB,
} from "../lib/installFolderRules";
import { loginName } from "../lib/loginName";
import { getMemoryInfo, getSpecs, type MemoryInfo } from "../lib/specs";
import { useFenlockConfig } from "./engine";
import { useNewestResult } from "./newestResult";
import { usePoll } from "./poll";

// The wizard's path rules, which work with Node's path and os modules, reach its pages here.
export {
  defaultInstallFolder,
  fileNameOf,
  installFolderIn,
  isoPathProblem,
} from "../lib/installFolderRules";

/** The host figures the wizard shows, which its mount sequence fills in. */
export interface HostFigures {
  specs: Specs;
  memoryInfo: MemoryInfo;
  username: string;
}

const MEMORY_POLL_MS = 1000;

/**
 * The wizard's mount sequence, each step awaited: the host's specs, its memory, the
 * memory poll (stopped with the calling component), and the user's login name. A first
 * memory read that fails ends the sequence there.
 */
export async function probeHost(target: HostFigures): Promise<void> {
  const scope = getCurrentScope();
  target.specs = await getSpecs();
  console.log("Specs", target.specs);
  try {
    target.memoryInfo = await getMemoryInfo();
  } catch {
    return; // getMemoryInfo has printed why
  }
  // The component may have gone while the probes ran: then no poll starts.
  if (scope?.active) {
    scope.run(() =>
      usePoll(async () => {
        target.memoryInfo = await getMemoryInfo();
        console.log("Memory Info", target.memoryInfo);
      }, MEMORY_POLL_MS),
    );
  }
  target.username = loginName();
  console.log("Username", target.username);
}

/**
 * The chosen engine's prerequisite flags, or nothing while the probe started for the
 * engine chosen now runs: an earlier probe's result never shows for the current choice.
 */
export function useContainerSpecs(
  runtime: () => ContainerRuntimes,
): ComputedRef<ContainerSpecs | undefined> {
  return useNewestResult(
    () => getContainerSpecs(runtime()),
    (error) => console.error("Container runtime probe failed:", error),
  ).newest;
}

/** The result of checking one install folder. */
export interface InstallFolderCheck {
  /** The messages to show; none when the folder can be installed into. */
  errors: string[];
  /**
   * Free space of the parent's file system, whole GiB rounded down (0 without a folder);
   * nothing when it could not be read.
   */
  freeGB: number | undefined;
}

async function checkInstallFolder(folder: string): Promise<InstallFolderCheck> {
  if (!folder) return { errors: ["Please select an install location"], freeGB: 0 };
  // The install folder itself need not exist yet: the installer creates it.
  const parent = parentFolderOf(folder);
  console.log("Parent path", parent);
  const probe = folderProbe();
  const writable = await probe.writable(parent);
  let freeGB: number | undefined;
  try {
    freeGB = wholeGiB(await probe.freeBytes(parent));
  } catch (error) {
    console.error("Could not read the free space of", parent, error);
  }
  const pathProblem = installPathProblem(folder);
  return {
    errors: [...(pathProblem ? [pathProblem] : []), ...parentFolderErrors({ writable, freeGB })],
    freeGB,
  };
}

/** The install location's check, re-run on every change of the folder. */
export interface InstallFolderChecks {
  /** The check started last, for the folder chosen now; nothing while it runs. */
  current: ComputedRef<InstallFolderCheck | undefined>;
  /** The free space of the last check that could read it, for whichever folder. */
  freeGB: Readonly<Ref<number | undefined>>;
  /** Checks the folder again, as when it is chosen anew. */
  recheck(): void;
}

/** Checks the install folder now, on each change and on each `recheck`. */
export function useInstallFolderChecks(folder: () => string): InstallFolderChecks {
  const attempt = shallowRef(0);
  const checks = useNewestResult(
    () => {
      void attempt.value;
      return checkInstallFolder(folder());
    },
    (error) => console.error("Install folder check failed:", error),
  );
  // A free space that could not be read leaves the last one read in place.
  const freeGB = shallowRef<number>();
  watch(checks.last, (check) => {
    if (check?.freeGB !== undefined) freeGB.value = check.freeGB;
  });
  return { current: checks.newest, freeGB, recheck: () => attempt.value++ };
}

/** The wizard's one installation run, as its page follows it. */
export interface InstallRun {
  installState: Ref<InstallStates>;
  preinstallMsg: Ref<string>;
  vncPort: Ref<number>;
  /** The engine's command ("docker" or "podman"), for the error text. */
  executableAlias: Ref<string>;
  /** Records the engine in the configuration and starts the run; later calls do nothing. */
  start(conf: InstallConfiguration): void;
}

/** One installation run at most; its failure to start shows as "Install Error". */
export function useInstallRun(): InstallRun {
  const installState = ref(InstallStates.IDLE);
  const preinstallMsg = ref("");
  const vncPort = ref<number>(CommonPorts.NOVNC);
  const executableAlias = ref("docker");
  let started = false;

  function start(conf: InstallConfiguration): void {
    if (started) return;
    started = true;
    executableAlias.value = conf.container.toLowerCase();
    let manager: InstallManager;
    try {
      useFenlockConfig().config.containerRuntime = conf.container;
      manager = new InstallManager(conf);
    } catch (error) {
      console.error("Could not start the installation:", error);
      installState.value = InstallStates.INSTALL_ERROR;
      return;
    }
    executableAlias.value = manager.container.executableAlias;
    manager.emitter.on("stateChanged", (next) => {
      console.log("Install state changed", next);
      installState.value = next;
    });
    manager.emitter.on("preinstallMsg", (message) => {
      console.log("Preinstall msg", message);
      preinstallMsg.value = message;
    });
    manager.emitter.on("vncPortChanged", (port) => (vncPort.value = port));
    void manager.install();
  }

  return { installState, preinstallMsg, vncPort, executableAlias, start };
}
