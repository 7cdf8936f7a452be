// A small file system that fills up: a tmpfs mounted over a folder, where mounting is
// allowed (root on Linux). Tests that need one skip without.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

function mount(folder: string, kilobytes: number): boolean {
  return (
    spawnSync("mount", ["-t", "tmpfs", "-o", `size=${kilobytes}k`, "tmpfs", folder]).status === 0
  );
}

function unmount(folder: string): void {
  spawnSync("umount", [folder]);
}

/** Whether a tmpfs can be mounted here. */
export const CAN_MOUNT = (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-mount-"));
  const mounted = mount(probe, 64);
  if (mounted) unmount(probe);
  fs.rmdirSync(probe);
  return mounted;
})();

/** A mounted small file system. */
export interface SmallDisk {
  /** Fills the file system with a filler file, leaving about `freeBytes` free. */
  fill(freeBytes?: number): void;
  /** Removes the filler. */
  drain(): void;
  /** Unmounts it; what was written on it goes. */
  unmount(): void;
}

/** Mounts a tmpfs of `kilobytes` over `folder` (made when missing). */
export function mountSmallDisk(folder: string, kilobytes: number): SmallDisk {
  fs.mkdirSync(folder, { recursive: true });
  if (!mount(folder, kilobytes)) throw new Error(`cannot mount a tmpfs at ${folder}`);
  const filler = path.join(folder, "filler");
  return {
    fill(freeBytes = 0) {
      const fd = fs.openSync(filler, "a");
      const chunk = Buffer.alloc(4096, 0x78);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        fs.closeSync(fd);
      }
      const size = fs.statSync(filler).size;
      fs.truncateSync(filler, Math.max(0, size - freeBytes));
    },
    drain() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      unmount(folder);
    },
  };
}
