import { ContainerStatus, type ComposeConfig } from "@shared";
import { PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { concatEnv, execFileAsync, type EnvMap } from "../exec";
import { COMMON_STATUS_TABLE, ContainerManager, probe, type PodmanSpecs } from "./containerManager";
import { containerLogger } from "./containerLogger";

/** What Podman's compose calls need: podman-compose as the provider, its warning off. */
export const COMPOSE_ENV_VARS: Readonly<Record<string, string>> = Object.freeze({
  PODMAN_COMPOSE_PROVIDER: "podman-compose",
  PODMAN_COMPOSE_WARNING_LOGS: "false",
});

// Merged into FenLock's own environment, where they then stay for every later program.
function composeEnvironment(): EnvMap {
  return concatEnv(process.env, COMPOSE_ENV_VARS);
}

/**
 * Whether `podman compose --version` was answered by a compose provider: podman-compose and
 * docker compose name themselves, while a podman without a compose command (before 4.7)
 * takes the flag as its own and prints only "podman version …".
 */
function namesComposeProvider(versionOutput: string): boolean {
  return /compose/iu.test(versionOutput);
}

/** Podman with podman-compose. */
export class PodmanContainer extends ContainerManager {
  readonly defaultCompose: ComposeConfig = PODMAN_DEFAULT_COMPOSE;
  readonly executableAlias = "podman";
  protected readonly composeFileName = "podman-compose.yml";
  protected readonly statusTable: Readonly<Record<string, ContainerStatus>> = Object.freeze({
    ...COMMON_STATUS_TABLE,
    initialized: ContainerStatus.UNKNOWN,
    stopping: ContainerStatus.EXITED,
    stopped: ContainerStatus.EXITED,
  });

  protected override composeEnvironment(): EnvMap {
    return composeEnvironment();
  }

  /** Podman's prerequisites; never rejects (a check that cannot run leaves its flag false). */
  static override async _getSpecs(): Promise<PodmanSpecs> {
    const specs: PodmanSpecs = { podmanInstalled: false, podmanComposeInstalled: false };
    const toLog = (message: string) => (error: unknown) => {
      containerLogger.error(message);
      containerLogger.error(error);
    };
    await probe(async () => {
      const { stdout } = await execFileAsync("podman", ["--version"]);
      specs.podmanInstalled = stdout.trim() !== "";
    }, toLog("Error checking podman version"));
    await probe(async () => {
      const { stdout } = await execFileAsync("podman", ["compose", "--version"], {
        env: composeEnvironment(),
      });
      specs.podmanComposeInstalled = namesComposeProvider(stdout);
    }, toLog("Error checking podman compose version"));
    return specs;
  }
}
