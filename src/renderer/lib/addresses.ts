// Every web address that FenLock's screens link to, in one place. FenLock's own pages
// live in its repository; the setup guides are those of the programs FenLock needs.

/** FenLock's source repository. */
export const SOURCE_REPOSITORY_URL = "https://github.com/fenlock/fenlock";
/** The releases page, where the Guest Server archive of each version is published. */
export const RELEASES_PAGE_URL = `${SOURCE_REPOSITORY_URL}/releases`;
/** FenLock's help pages. */
const HELP_URL = `${SOURCE_REPOSITORY_URL}/wiki`;
/** Help for a Guest Server that does not answer. */
export const GUEST_SERVER_OFFLINE_HELP_URL = `${HELP_URL}/Guest-Server-Offline`;
/** How to reset FenLock and try the installation again. */
export const RESET_AND_RETRY_HELP_URL = `${HELP_URL}/Reset-And-Try-Again`;

/** The wizard's "How?" pages, one per prerequisite. */
export const HOW_TO = {
  /** A web search for enabling virtualisation in a motherboard's BIOS. */
  enableKvm: "https://duckduckgo.com/?q=how+to+enable+virtualization+in+bios+for+my+motherboard",
  installDockerEngine: "https://docs.docker.com/engine/install/",
  installDockerCompose: "https://docs.docker.com/compose/install/linux/",
  dockerWithoutRoot:
    "https://docs.docker.com/engine/install/linux-postinstall/#manage-docker-as-a-non-root-user",
  startDockerDaemon: "https://docs.docker.com/engine/daemon/start/",
  installPodmanCompose: "https://github.com/containers/podman-compose#installation",
  installFreeRDP: "https://github.com/FreeRDP/FreeRDP/wiki/PreBuilds",
} as const;
