// The container runtimes behind one interface, and the factory that picks one.
import { CommonPorts, ContainerRuntimes, type PortEntryProtocol } from "@shared";
import { indexOfPortEntry } from "@/utils/composePortEntry";
import { ContainerManager, type ContainerSpecs } from "./containerManager";
import { DockerContainer } from "./dockerContainer";
import { PodmanContainer } from "./podmanContainer";

export {
  ContainerManager,
  type ComposeArguments,
  type ComposeDirection,
  type ContainerAction,
  type ContainerSpecs,
  type DockerSpecs,
  type PodmanSpecs,
  isMissingObjectError,
} from "./containerManager";
export { DockerContainer } from "./dockerContainer";
export { COMPOSE_ENV_VARS, PodmanContainer } from "./podmanContainer";
export { containerLogger } from "./containerLogger";
export {
  ComposeReadError,
  type ComposeFilePosition,
  composeToYaml,
  readComposeFile,
  redactComposeDocument,
  redactComposeSecrets,
  REDACTED,
} from "./composeFile";
export {
  addUsbPrerequisites,
  allPrerequisitesHold,
  applyContainerEdits,
  type ContainerValues,
  type FreerdpPort,
  loadContainerValues,
  USB_BUS_PATH,
  type UsbPrerequisites,
  usbPrerequisites,
} from "./composeEdits";

/** A runtime class: made without arguments, with its prerequisite probe. */
export interface ContainerImplementation {
  new (): ContainerManager;
  _getSpecs(): Promise<ContainerSpecs>;
}

/** The runtime class of each engine FenLock can drive. */
export const ContainerImplementations: Readonly<
  Record<ContainerRuntimes, ContainerImplementation>
> = Object.freeze({
  [ContainerRuntimes.DOCKER]: DockerContainer,
  [ContainerRuntimes.PODMAN]: PodmanContainer,
});

// A Map, so that a configured name such as "constructor" finds nothing rather than a
// member every object inherits.
const implementations: ReadonlyMap<string, ContainerImplementation> = new Map(
  Object.entries(ContainerImplementations),
);

function implementationOf(runtime: ContainerRuntimes): ContainerImplementation {
  const implementation = implementations.get(runtime);
  if (!implementation) throw new Error(`Unknown container runtime: '${runtime}'`);
  return implementation;
}

/** A new manager for an engine, with an empty port cache; throws for an unknown engine. */
export function createContainer(runtime: ContainerRuntimes): ContainerManager {
  return new (implementationOf(runtime))();
}

/** The engine's prerequisite flags; never rejects for a known engine. */
export function getContainerSpecs(runtime: ContainerRuntimes): Promise<ContainerSpecs> {
  return implementationOf(runtime)._getSpecs();
}

/**
 * The host port published for a single container port and protocol, from the manager's
 * cached port list; undefined before the first `port`, or when no such port is published.
 */
export function getActiveHostPort(
  manager: ContainerManager,
  port: CommonPorts | number,
  protocol: PortEntryProtocol = "tcp",
): number | undefined {
  const entries = manager.cachedPortMappings ?? [];
  const host = entries[indexOfPortEntry(entries, port, protocol)]?.host;
  return typeof host === "number" && !Number.isNaN(host) ? host : undefined;
}
