// The host the setup wizard probes, all of it fake: CPU cores through `lscpu`, memory and
// KVM through the host files, FreeRDP, the engines' commands and `id`, and the free space
// and write test of the install location's parent folder.
import fs from "node:fs";
import path from "node:path";
import { setFolderProbe } from "@/lib/folderProbe";
import { fakeBinDir, fakeProgram, type FakeProgram, type FakeRule } from "./fakeProgram";
import { meminfoText, useFakeHost, type FakeHost } from "./fakeHost";

const KiB_PER_GiB = 1024 * 1024;
const BYTES_PER_GiB = 1024 ** 3;

/** The Docker prerequisites, each true unless set false. */
export interface FakeDocker {
  installed?: boolean;
  compose?: boolean;
  running?: boolean;
  inGroup?: boolean;
  /** Real milliseconds its version probe takes. */
  probeDelayMs?: number;
}

/** The Podman prerequisites, each true unless set false. */
export interface FakePodman {
  installed?: boolean;
  compose?: boolean;
  probeDelayMs?: number;
}

/** What the fake host offers; a capable host when nothing is given. */
export interface WizardHostOptions {
  totalGiB?: number;
  availableGiB?: number;
  /** No meminfo file at all. */
  noMeminfo?: boolean;
  /** Physical cores; each has two hardware threads. */
  cores?: number;
  kvm?: boolean;
  freeRDP3?: boolean;
  docker?: FakeDocker;
  podman?: FakePodman;
  /** Free space of the install location's parent. */
  freeGiB?: number;
  writable?: boolean;
  /** Replies of the engine's compose up and port listing, for a run of the installer. */
  engineRules?: FakeRule[];
  /**
   * Let both engines answer the container commands that no rule matches from a container
   * state kept beside them (`fakeEngine` of installedFenlock.ts gives them one).
   */
  engine?: boolean;
}

/** The fake host of the running test; its figures can change between probes. */
export interface WizardHost {
  files: FakeHost;
  docker: FakeProgram;
  podman: FakeProgram;
  freeGiB: number;
  writable: boolean;
  /** Makes every free-space read fail while set. */
  freeSpaceFails: boolean;
  /** The folders the write and space tests were asked about, in order. */
  probedFolders: string[];
  /** Rewrites the memory figures. */
  setMemory(totalGiB: number, availableGiB: number): void;
  /** Holds every free-space answer back until the returned function is called. */
  holdFreeSpace(): () => void;
  /**
   * Holds back the answer of every engine version probe (Docker's and Podman's) that
   * starts from now on, until the returned function is called.
   */
  holdEngineProbes(): () => void;
}

function lscpuListing(cores: number): string {
  const lines = ["# CPU,Core,Socket,Node,,L1d,L1i,L2,L3"];
  for (let thread = 0; thread < cores * 2; thread++) {
    const core = thread % cores;
    lines.push(`${thread},${core},0,0,,${core},${core},${core},0`);
  }
  return lines.join("\n") + "\n";
}

/**
 * How podman 4.3.1 answers: it has no compose command, so `compose --version` is its own
 * "--version" and exits 0, while any real compose call fails with exit code 125.
 */
export const OLD_PODMAN_RULES: readonly FakeRule[] = Object.freeze([
  { argv: ["--version"], stdout: "podman version 4.3.1\n" },
  { argv: ["compose", "--version"], stdout: "podman version 4.3.1\n" },
  {
    argv: ["compose", "version"],
    code: 125,
    stderr:
      "Error: unrecognized command `podman compose version`\nTry 'podman --help' for more information\n",
  },
  {
    match: "^compose -f ",
    code: 125,
    stderr: "Error: unknown shorthand flag: 'f' in -f\nSee 'podman --help'\n",
  },
]);

const answer = (ok: boolean | undefined, stdout: string) =>
  ok === false ? { code: 1, stderr: "not available\n" } : { stdout };

/** Puts the fake host in place for the running test. */
export function useWizardHost(options: WizardHostOptions = {}): WizardHost {
  const files = useFakeHost({
    meminfo: options.noMeminfo
      ? undefined
      : meminfoText(
          Math.round((options.totalGiB ?? 16) * KiB_PER_GiB),
          Math.round((options.availableGiB ?? 12) * KiB_PER_GiB),
        ),
    cpuinfo: "processor\t: 0\nflags\t\t: fpu vme vmx ept\n",
    kvm: options.kvm ?? true,
  });
  fakeProgram("lscpu", { rules: [{ argv: ["-p"], stdout: lscpuListing(options.cores ?? 4) }] });
  if (options.freeRDP3 === false) {
    fakeProgram("xfreerdp3", { otherwise: { code: 127, stderr: "not found\n" } });
    fakeProgram("xfreerdp", { otherwise: { code: 127, stderr: "not found\n" } });
    fakeProgram("flatpak", { otherwise: { code: 1 } });
  } else {
    fakeProgram("xfreerdp3", {
      rules: [{ argv: ["--version"], stdout: "This is FreeRDP version 3.10.3 (n/a)\n" }],
      otherwise: { code: 1 },
    });
  }

  const docker = options.docker ?? {};
  const podman = options.podman ?? {};
  // Each engine's behaviour, its version probe waiting for the gate file when one is given.
  const dockerBehaviour = (gate?: string) => ({
    rules: [
      ...(options.engineRules ?? []),
      {
        argv: ["--version"],
        ...answer(docker.installed, "Docker version 27.3.1, build ce12230\n"),
        delayMs: docker.probeDelayMs,
        waitForFile: gate,
      },
      {
        argv: ["compose", "version"],
        ...answer(docker.compose, "Docker Compose version v2.29.7\n"),
      },
      { argv: ["ps"], ...answer(docker.running, "CONTAINER ID   IMAGE   COMMAND\n") },
    ],
    otherwise: { code: 1, stderr: "unexpected command\n" },
    engine: options.engine,
  });
  const podmanBehaviour = (gate?: string) => ({
    rules: [
      ...(options.engineRules ?? []),
      {
        argv: ["--version"],
        ...answer(podman.installed, "podman version 5.2.2\n"),
        delayMs: podman.probeDelayMs,
        waitForFile: gate,
      },
      {
        argv: ["compose", "--version"],
        ...answer(podman.compose, "podman-compose version 1.2.0\n"),
      },
    ],
    otherwise: { code: 1, stderr: "unexpected command\n" },
    env: ["PODMAN_COMPOSE_PROVIDER"],
    engine: options.engine,
  });
  const dockerProgram = fakeProgram("docker", dockerBehaviour());
  fakeProgram("id", {
    rules: [
      { argv: ["-Gn"], stdout: docker.inGroup === false ? "alice wheel\n" : "alice docker\n" },
    ],
  });
  const podmanProgram = fakeProgram("podman", podmanBehaviour());
  let gates = 0;

  let held: Promise<void> | undefined;
  const host: WizardHost = {
    files,
    docker: dockerProgram,
    podman: podmanProgram,
    freeGiB: options.freeGiB ?? 200,
    writable: options.writable ?? true,
    freeSpaceFails: false,
    probedFolders: [],
    holdFreeSpace() {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    holdEngineProbes() {
      const gate = path.join(fakeBinDir(), `engine-probes-${++gates}.go`);
      dockerProgram.set(dockerBehaviour(gate));
      podmanProgram.set(podmanBehaviour(gate));
      return () => {
        dockerProgram.set(dockerBehaviour());
        podmanProgram.set(podmanBehaviour());
        fs.writeFileSync(gate, "");
      };
    },
    setMemory(totalGiB, availableGiB) {
      files.set({
        meminfo: options.noMeminfo
          ? undefined
          : meminfoText(Math.round(totalGiB * KiB_PER_GiB), Math.round(availableGiB * KiB_PER_GiB)),
      });
    },
  };
  setFolderProbe({
    async writable(folder) {
      host.probedFolders.push(folder);
      return host.writable;
    },
    async freeBytes(folder) {
      await held;
      if (host.freeSpaceFails) throw new Error(`statfs ${folder}: EIO: i/o error`);
      return host.freeGiB * BYTES_PER_GiB;
    },
  });
  return host;
}
