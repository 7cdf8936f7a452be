/*
 * Supplies a complete, fresh set of installation choices, so a caller names only the fields that
 * matter to it.
 */
import { ContainerRuntimes, type InstallConfiguration } from "@shared";

/** The wizard's choices for an installation into `installFolder`, with Docker. */
export function installConfiguration(
  installFolder: string,
  overrides: Partial<InstallConfiguration> = {},
): InstallConfiguration {
  // `overrides` is spread last, so it beats even `installFolder`; a key present as undefined also
  // replaces its default.
  return {
    windowsVersion: "11",
    windowsLanguage: "English",
    cpuCores: 4,
    ramGB: 8,
    installFolder,
    diskSpaceGB: 64,
    username: "alice",
    password: "Winter2024pass",
    shareHomeFolder: true,
    container: ContainerRuntimes.DOCKER,
    ...overrides,
  };
}
