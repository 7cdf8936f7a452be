// What the setup wizard needs of the engine: the host probes when it opens, the memory
// poll, the engine's and the install location's checks, and the one installation run.
import { computed, getCurrentScope, ref, shallowRef, type ComputedRef, type Ref } from "vue";
import { computedAsync } from "@vueuse/core";
import {
  CommonPorts,
  type ContainerRuntimes,
  type InstallConfiguration,
  type Specs,
} from "@shared";
import { getContainerSpecs, type ContainerSpecs } from "../lib/containers";
import { folderProbe } from "../lib/folderProbe";
import { InstallManager, InstallStates } from "../lib/install";
import { getMemoryInfo, getSpecs, type MemoryInfo } from "../lib/specs";
import { loginName } from "../components/loginName";
import {
  installPathProblem,
  parentFolderErrors,
  parentFolderOf,
  wholeGiB,
} from "../views/setup/setupRules";
import { useFenlockConfig } from "./engine";
import { usePoll } from "./poll";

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
  // The component may have gone while the probes ran: a stopped scope runs nothing.
  scope?.run(() =>
    usePoll(async () => {
      target.memoryInfo = await getMemoryInfo();
      console.log("Memory Info", target.memoryInfo);
    }, MEMORY_POLL_MS),
  );
  target.username = loginName();
  console.log("Username", target.username);
}

/**
 * The chosen engine's prerequisite flags, or nothing while its probe runs: a result made
 * for another engine is never shown, and a slower, older probe never replaces a newer one.
 */
export function useContainerSpecs(
  runtime: () => ContainerRuntimes,
): ComputedRef<ContainerSpecs | undefined> {
  const result = computedAsync(
    async () => {
      const probed = runtime();
      return { runtime: probed, specs: await getContainerSpecs(probed) };
    },
    undefined,
    { onError: (error) => console.error("Container runtime probe failed:", error) },
  );
  return computed(() => (result.value?.runtime === runtime() ? result.value.specs : undefined));
}

/** The result of checking one install folder. */
export interface InstallFolderCheck {
  folder: string;
  /** The messages to show; none when the folder can be installed into. */
  errors: string[];
  /** Free space of the parent's file system, whole GiB rounded down (0 without a folder). */
  freeGB: number;
}

async function checkInstallFolder(folder: string): Promise<InstallFolderCheck> {
  if (!folder) return { folder, errors: ["Please select an install location"], freeGB: 0 };
  // The install folder itself need not exist yet: the installer creates it.
  const parent = parentFolderOf(folder);
  console.log("Parent path", parent);
  const probe = folderProbe();
  const writable = await probe.writable(parent);
  const freeGB = wholeGiB(await probe.freeBytes(parent));
  const pathProblem = installPathProblem(folder);
  return {
    folder,
    errors: [...(pathProblem ? [pathProblem] : []), ...parentFolderErrors({ writable, freeGB })],
    freeGB,
  };
}

/** The install location's check, re-run on every change of the folder. */
export interface InstallFolderChecks {
  /** The check made for the folder chosen now; nothing until it has ended. */
  current: ComputedRef<InstallFolderCheck | undefined>;
  /** Whether a check is running. */
  evaluating: Ref<boolean>;
  /** The free space of the last check that ended, for whichever folder (nothing before). */
  freeGB: ComputedRef<number | undefined>;
}

/** Checks the install folder now and on each change; a failed check keeps the last result. */
export function useInstallFolderChecks(folder: () => string): InstallFolderChecks {
  const evaluating = shallowRef(true);
  const result = computedAsync(
    async () => {
      const checked = folder();
      return checkInstallFolder(checked);
    },
    undefined,
    { evaluating, onError: (error) => console.error("Install folder check failed:", error) },
  );
  return {
    current: computed(() => (result.value?.folder === folder() ? result.value : undefined)),
    evaluating,
    freeGB: computed(() => result.value?.freeGB),
  };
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
