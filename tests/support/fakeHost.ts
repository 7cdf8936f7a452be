import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { setHostPaths } from "@/lib/specs";

/** What the fake host files hold; a file left out is missing. */
export interface FakeHostFiles {
  meminfo?: string;
  cpuinfo?: string;
  /** Whether the KVM device node exists. */
  kvm?: boolean;
}

/** The fake host of the running test: its files, changeable between probes. */
export interface FakeHost {
  readonly folder: string;
  /** Rewrites the given files (and removes those set to undefined). */
  set(files: FakeHostFiles): void;
}

/** "MemTotal" and "MemAvailable" lines in kibibytes, as the kernel prints them. */
export function meminfoText(totalKiB: number, availableKiB?: number): string {
  const lines = [`MemTotal:       ${totalKiB} kB`, "MemFree:         1024 kB"];
  if (availableKiB !== undefined) lines.push(`MemAvailable:   ${availableKiB} kB`);
  return lines.join("\n") + "\nBuffers:          512 kB\n";
}

let folders: string[] = [];

/** Points the host probes at temporary meminfo, cpuinfo and KVM files for this test. */
export function useFakeHost(files: FakeHostFiles = {}): FakeHost {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-host-"));
  folders.push(folder);
  const paths = {
    meminfo: path.join(folder, "meminfo"),
    cpuinfo: path.join(folder, "cpuinfo"),
    kvm: path.join(folder, "kvm"),
  };
  const put = (file: string, text: string | undefined) =>
    text === undefined ? fs.rmSync(file, { force: true }) : fs.writeFileSync(file, text);
  const host: FakeHost = {
    folder,
    set(next) {
      if ("meminfo" in next) put(paths.meminfo, next.meminfo);
      if ("cpuinfo" in next) put(paths.cpuinfo, next.cpuinfo);
      if ("kvm" in next) put(paths.kvm, next.kvm ? "" : undefined);
    },
  };
  host.set({ meminfo: files.meminfo, cpuinfo: files.cpuinfo, kvm: files.kvm ?? false });
  setHostPaths(paths);
  return host;
}

afterEach(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  folders = [];
});
