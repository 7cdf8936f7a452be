import fs from "node:fs";
import type { Specs } from "@shared";
import type { ContainerSpecs } from "@/lib/containers";
import { execFileAsync } from "@/lib/exec";
import { getFreeRDP } from "@/utils/freerdp";

export type { Specs } from "@shared";

/** The host's memory in gibibytes, two decimals. */
export interface MemoryInfo {
  totalGB: number;
  availableGB: number;
}

/** The host files the probes read; tests point them at files of their own. */
export interface HostPaths {
  meminfo: string;
  cpuinfo: string;
  kvm: string;
}

const SYSTEM_PATHS: Readonly<HostPaths> = Object.freeze({
  meminfo: "/proc/meminfo",
  cpuinfo: "/proc/cpuinfo",
  kvm: "/dev/kvm",
});

let hostPaths: Readonly<HostPaths> = SYSTEM_PATHS;

/** Points the probes at other host files (for tests); `undefined` restores the system's. */
export function setHostPaths(paths: HostPaths | undefined): void {
  hostPaths = paths ?? SYSTEM_PATHS;
}

/** Physical cores Windows needs: the least a host must have and the configuration allocates. */
export const REQUIRED_CPU_CORES = 2;
/** Memory in GiB Windows needs: the least a host must have and the configuration allocates. */
export const REQUIRED_RAM_GB = 4;
// The wizard's sliders reach below these on purpose: the host must have what Windows needs,
// but a first installation may give Windows less and leave more to Linux. The configuration
// screen, where the allocation is changed later, holds it to REQUIRED_*.
/** Lower bound of the wizard's CPU slider. */
export const MIN_CPU_CORES = 1;
/** Lower bound of the wizard's memory slider. */
export const MIN_RAM_GB = 2;

/** What the wizard shows until the probes finish; every `getSpecs` starts from a copy. */
export const defaultSpecs: Readonly<Specs> = Object.freeze({
  cpuCores: 0,
  ramGB: 0,
  kvmEnabled: false,
  freeRDP3Installed: false,
});

// Counts distinct core/socket/node triples: physical cores, not hardware threads.
const PHYSICAL_CORES_COMMAND = 'lscpu -p | egrep -v "^#" | sort -u -t, -k 2,4 | wc -l';

/** A decimal whole number from probe output; 0 for anything that is not one. */
function wholeNumber(text: string | undefined): number {
  const value = Number.parseInt(text?.trim() ?? "", 10);
  return Number.isFinite(value) ? value : 0;
}

function kibToGiB(kib: number): number {
  return Math.round((kib / 1024 / 1024) * 100) / 100;
}

function meminfoField(lines: string[], name: string): number {
  const line = lines.find((candidate) => candidate.startsWith(name));
  return line === undefined ? 0 : kibToGiB(wholeNumber(line.trim().split(/\s+/u)[1]));
}

/** Total and available memory from the meminfo file; rejects when it cannot be read. */
export async function getMemoryInfo(): Promise<MemoryInfo> {
  let text: string;
  try {
    text = fs.readFileSync(hostPaths.meminfo, "utf8");
  } catch (error) {
    console.error("Error reading /proc/meminfo:", error);
    throw error;
  }
  const lines = text.split("\n");
  return {
    totalGB: meminfoField(lines, "MemTotal"),
    availableGB: meminfoField(lines, "MemAvailable"),
  };
}

async function physicalCores(): Promise<number> {
  const { stdout } = await execFileAsync("/bin/sh", ["-c", PHYSICAL_CORES_COMMAND]);
  return wholeNumber(stdout);
}

function kvmAvailable(): boolean {
  const cpuinfo = fs.readFileSync(hostPaths.cpuinfo, "utf8");
  return (cpuinfo.includes("vmx") || cpuinfo.includes("svm")) && fs.existsSync(hostPaths.kvm);
}

// Runs one probe; a failure is reported on the console and leaves the default.
async function probe<T>(message: string, run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(message, error);
    return fallback;
  }
}

/** The host's cores, memory, KVM and FreeRDP 3; never rejects (a failed probe keeps its default). */
export async function getSpecs(): Promise<Specs> {
  const specs: Specs = { ...defaultSpecs };
  specs.cpuCores = await probe("Error getting CPU cores:", physicalCores, specs.cpuCores);
  specs.ramGB = await probe(
    "Error reading /proc/meminfo:",
    async () => (await getMemoryInfo()).totalGB,
    specs.ramGB,
  );
  specs.kvmEnabled = await probe(
    "Error reading /proc/cpuinfo or checking /dev/kvm:",
    kvmAvailable,
    specs.kvmEnabled,
  );
  specs.freeRDP3Installed = await probe(
    "Error checking FreeRDP 3.x.x installation (most likely not installed):",
    async () => Boolean(await getFreeRDP()),
    specs.freeRDP3Installed,
  );
  console.log("Specs:", specs);
  return specs;
}

/** Whether the host and the engine's probe result allow an installation; false without the latter. */
export function satisfiesPrequisites(specs: Specs, containerSpecs?: ContainerSpecs): boolean {
  if (!containerSpecs) return false;
  const engineReady = Object.values(containerSpecs).every((flag) => flag === true);
  return (
    engineReady &&
    specs.freeRDP3Installed &&
    specs.kvmEnabled &&
    specs.ramGB >= REQUIRED_RAM_GB &&
    specs.cpuCores >= REQUIRED_CPU_CORES
  );
}
