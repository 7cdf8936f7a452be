/*
 * Checks how the host's processor, memory, KVM and FreeRDP are probed, and how the results are
 * judged against the minimum requirements. Fake programs answer for the commands and a fake host
 * supplies the /proc files and /dev/kvm, and both must be in place before a probe is called. The
 * getSpecs tests look at the combined result, including what remains when single probes fail,
 * while getMemoryInfo is tested alone for its parsing and rounding. The requirement check takes
 * plain objects, so its table needs no fakes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContainerSpecs } from "@/lib/containers";
import {
  defaultSpecs,
  getMemoryInfo,
  getSpecs,
  satisfiesPrequisites,
  type Specs,
} from "@/lib/specs";
import { fakeProgram } from "./support/fakeProgram";
import { meminfoText, useFakeHost } from "./support/fakeHost";

/**
 * Counted in kB, the unit of /proc/meminfo, and not in bytes: 16 * GiB is 16777216 kB.
 */
const GiB = 1024 * 1024;

// 4 cores with 2 threads each, as `lscpu -p` lists them: threads share core, socket, node.
const LSCPU_4_CORES_8_THREADS = [
  "# The following is the parsable format, which can be fed to other",
  "# programs. Each different item in every column has an unique ID",
  "# starting usually from zero.",
  "# CPU,Core,Socket,Node,,L1d,L1i,L2,L3",
  "0,0,0,0,,0,0,0,0",
  "1,1,0,0,,1,1,1,0",
  "2,2,0,0,,2,2,2,0",
  "3,3,0,0,,3,3,3,0",
  "4,0,0,0,,0,0,0,0",
  "5,1,0,0,,1,1,1,0",
  "6,2,0,0,,2,2,2,0",
  "7,3,0,0,,3,3,3,0",
  "",
].join("\n");

/**
 * Intel processors announce virtualization with the vmx flag and AMD ones with svm, so each gets
 * its own sample.
 */
const CPUINFO_INTEL = "processor\t: 0\nflags\t\t: fpu vme de pse tsc msr vmx ept\n";
const CPUINFO_AMD = "processor\t: 0\nflags\t\t: fpu vme svm npt\n";
/**
 * Has a flags line with neither vmx nor svm, so a negative answer comes from the flags and not
 * from an unreadable file.
 */
const CPUINFO_NO_VIRT = "processor\t: 0\nflags\t\t: fpu vme de pse\n";

function fakeFreeRDP3(): void {
  fakeProgram("xfreerdp3", {
    rules: [{ argv: ["--version"], stdout: "This is FreeRDP version 3.10.3 (n/a)\n" }],
    otherwise: { code: 1 },
  });
}

// Shadows any FreeRDP of the machine running the tests: none of them is version 3.
function noFreeRDP3(): void {
  fakeProgram("xfreerdp3", { otherwise: { code: 127, stderr: "not found\n" } });
  // This one exits successfully and prints a valid version, so the probe has to look at the major
  // version and not just at the exit code.
  fakeProgram("xfreerdp", { otherwise: { stdout: "This is FreeRDP version 2.11.5\n" } });
  fakeProgram("flatpak", { otherwise: { code: 1 } });
}

afterEach(() => {
  // Removes the console.error spies, so that calls recorded in one test cannot count in the next.
  vi.restoreAllMocks();
});

describe("getSpecs", () => {
  it("reports physical cores, memory, KVM and FreeRDP 3 of a capable host", async () => {
    useFakeHost({ meminfo: meminfoText(16 * GiB, 9 * GiB), cpuinfo: CPUINFO_INTEL, kvm: true });
    fakeProgram("lscpu", { rules: [{ argv: ["-p"], stdout: LSCPU_4_CORES_8_THREADS }] });
    fakeFreeRDP3();
    const specs = await getSpecs();
    // The eight lscpu rows hold only four distinct core and socket pairs, hence 4 cores. The 9 GiB
    // of available memory play no part, as ramGB is the total.
    expect(specs).toEqual({ cpuCores: 4, ramGB: 16, kvmEnabled: true, freeRDP3Installed: true });
    // Checked after the call, to show that getSpecs did not write its results into the shared
    // defaults object.
    expect(defaultSpecs).toEqual({
      cpuCores: 0,
      ramGB: 0,
      kvmEnabled: false,
      freeRDP3Installed: false,
    });
  });

  it("gives 0 cores without an error when lscpu is missing, the pipeline still printing 0", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    useFakeHost({ meminfo: meminfoText(8 * GiB), cpuinfo: CPUINFO_AMD, kvm: true });
    // A shell pipeline reports the exit status of its last command, so the 127 from lscpu is lost
    // and the count of its missing output is a normal 0.
    fakeProgram("lscpu", { otherwise: { code: 127, stderr: "lscpu: not found\n" } });
    fakeFreeRDP3();
    const specs = await getSpecs();
    expect(specs).toEqual({ cpuCores: 0, ramGB: 8, kvmEnabled: true, freeRDP3Installed: true });
    expect(errors).not.toHaveBeenCalled();
  });

  it("keeps each failed probe at its default while the others still answer", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    useFakeHost({ kvm: true }); // neither meminfo nor cpuinfo exists
    fakeProgram("lscpu", { rules: [{ argv: ["-p"], stdout: LSCPU_4_CORES_8_THREADS }] });
    noFreeRDP3();
    const specs = await getSpecs();
    // /dev/kvm exists here, yet kvmEnabled stays false because the processor flags could not be
    // read.
    expect(specs).toEqual({ cpuCores: 4, ramGB: 0, kvmEnabled: false, freeRDP3Installed: false });
    // The first argument of each call is the message. Looking for single messages leaves room for
    // other probes to print errors too.
    const messages = errors.mock.calls.map((call) => call[0]);
    expect(messages).toContain("Error reading /proc/meminfo:");
    expect(messages).toContain("Error reading /proc/cpuinfo or checking /dev/kvm:");
  });

  it.each([
    ["vmx and /dev/kvm", true, CPUINFO_INTEL, true],
    ["svm and /dev/kvm", true, CPUINFO_AMD, true],
    ["vmx without /dev/kvm", false, CPUINFO_INTEL, false],
    ["/dev/kvm without vmx or svm", false, CPUINFO_NO_VIRT, true],
  ])("KVM with %s is %s", async (_case, expected, cpuinfo, kvm) => {
    useFakeHost({ meminfo: meminfoText(8 * GiB), cpuinfo, kvm });
    fakeProgram("lscpu", { otherwise: { stdout: "" } });
    noFreeRDP3();
    expect((await getSpecs()).kvmEnabled).toBe(expected);
  });
});

describe("getMemoryInfo", () => {
  // Values are kB divided by 1048576 and rounded to two decimals: 3995000 gives 3.8099 and so
  // 3.81, 1048 gives 0.001 and so 0, and GiB / 8 gives 0.125 and so 0.13. Missing or unreadable
  // numbers count as 0 instead of NaN.
  it.each([
    ["exactly 4 GiB", meminfoText(4 * GiB, 3 * GiB), { totalGB: 4, availableGB: 3 }],
    ["a little less, rounded", meminfoText(3995000, 1048), { totalGB: 3.81, availableGB: 0 }],
    ["a half rounded up", meminfoText(GiB / 8), { totalGB: 0.13, availableGB: 0 }],
    ["no MemAvailable line", meminfoText(16 * GiB), { totalGB: 16, availableGB: 0 }],
    ["no lines at all", "", { totalGB: 0, availableGB: 0 }],
    [
      "words where numbers belong",
      "MemTotal: lots kB\nMemAvailable:\n",
      { totalGB: 0, availableGB: 0 },
    ],
  ])("reads %s", async (_case, meminfo, expected) => {
    useFakeHost({ meminfo });
    expect(await getMemoryInfo()).toEqual(expected);
  });

  it("rejects when the file cannot be read, after telling the console", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    useFakeHost({});
    // Called directly, the function passes the read error on to its caller, whereas getSpecs above
    // survives the same failure with ramGB at 0.
    await expect(getMemoryInfo()).rejects.toMatchObject({ code: "ENOENT" });
    expect(errors).toHaveBeenCalledWith("Error reading /proc/meminfo:", expect.anything());
  });
});

describe("satisfiesPrequisites", () => {
  // Sits exactly on the limits of 2 cores and 4 GB, so a row that changes one field shows that
  // this field alone decides the outcome.
  const capable: Specs = { cpuCores: 2, ramGB: 4, kvmEnabled: true, freeRDP3Installed: true };
  const docker: ContainerSpecs = {
    dockerInstalled: true,
    dockerComposeInstalled: true,
    dockerIsRunning: true,
    dockerIsInUserGroups: true,
  };
  // Podman needs just these two flags, while Docker must also be running and open to the user.
  const podman: ContainerSpecs = { podmanInstalled: true, podmanComposeInstalled: true };

  // An engine that is still undefined counts as not ready, and memory is compared without rounding
  // up, so 3.99 fails.
  it.each<[string, Partial<Specs>, ContainerSpecs | undefined, boolean]>([
    ["the minimum host with Docker ready", {}, docker, true],
    ["the minimum host with Podman ready", {}, podman, true],
    ["no engine probe result yet", {}, undefined, false],
    ["a user outside the docker group", {}, { ...docker, dockerIsInUserGroups: false }, false],
    ["podman-compose missing", {}, { ...podman, podmanComposeInstalled: false }, false],
    ["no FreeRDP 3", { freeRDP3Installed: false }, docker, false],
    ["no KVM", { kvmEnabled: false }, docker, false],
    ["3.99 GiB of memory", { ramGB: 3.99 }, docker, false],
    ["a single physical core", { cpuCores: 1 }, docker, false],
  ])("%s gives %s", (_case, overrides, engine, expected) => {
    // The overrides are spread last so that they replace the capable values.
    expect(satisfiesPrequisites({ ...capable, ...overrides }, engine)).toBe(expected);
  });
});
