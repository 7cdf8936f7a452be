/*
 * Supplies the Docker-specific values that the inherited container operations work with, and
 * checks whether Docker can be used on this machine. The check runs four commands one after
 * another, each in its own probe, so a failed one does not keep the later ones from running. Their
 * results gather in one flags object.
 */
import { ContainerStatus, type ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { execFileAsync } from "../exec";
import { COMMON_STATUS_TABLE, ContainerManager, probe, type DockerSpecs } from "./containerManager";

/** The first three-part version in a text, such as "2.29.7" in "Docker Compose version v2.29.7". */
function majorVersion(text: string): number | undefined {
  // All three parts must be present: "2.29" alone gives undefined.
  const version = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return version ? Number.parseInt(version[1], 10) : undefined;
}

/** Docker with its compose plugin. */
export class DockerContainer extends ContainerManager {
  readonly defaultCompose: ComposeConfig = DOCKER_DEFAULT_COMPOSE;
  readonly executableAlias = "docker";
  protected readonly composeFileName = "docker-compose.yml";
  protected readonly statusTable: Readonly<Record<string, ContainerStatus>> = COMMON_STATUS_TABLE;

  /** Docker's prerequisites; never rejects (a check that cannot run leaves its flag false). */
  static override async _getSpecs(): Promise<DockerSpecs> {
    const specs: DockerSpecs = {
      dockerInstalled: false,
      dockerComposeInstalled: false,
      dockerIsRunning: false,
      dockerIsInUserGroups: false,
    };
    // A non-zero exit rejects here, so the assignment in the calling probe is skipped and its flag
    // stays false.
    const output = async (...args: string[]) =>
      (await execFileAsync(args[0], args.slice(1))).stdout;
    const onConsole = (message: string) => (error: unknown) => console.error(message, error);
    await probe(async () => {
      specs.dockerInstalled = (await output("docker", "--version")).trim() !== "";
    }, onConsole("Error checking for Docker installation:"));
    // "1.29.2" gives 1 and fails the check; "2.29.7" gives 2 and passes.
    await probe(async () => {
      const major = majorVersion(await output("docker", "compose", "version"));
      specs.dockerComposeInstalled = major !== undefined && major >= 2;
    }, onConsole("Error checking Docker Compose version:"));
    // With no containers, `docker ps` still prints its header line, so an idle daemon counts as
    // running.
    await probe(async () => {
      specs.dockerIsRunning = (await output("docker", "ps")).trim() !== "";
    }, onConsole("Error checking if Docker is running:"));
    // Whole names are compared, so a group such as "docker-users" does not match.
    await probe(async () => {
      specs.dockerIsInUserGroups = (await output("id", "-Gn")).split(/\s+/).includes("docker");
    }, onConsole("Error checking user groups for docker:"));
    return specs;
  }
}
