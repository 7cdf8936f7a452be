// A file system without hard links: an exFAT image mounted over a folder, by the kernel's
// driver or else by the FUSE one, where that is allowed (root on Linux with exFAT's tools).
// Tests that need one skip without.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A mounted exFAT file system; `unmount` removes it and its image. */
export interface LinklessDisk {
  unmount(): void;
}

const run = (program: string, args: string[]) => spawnSync(program, args, { encoding: "utf8" });

function tryMount(image: string, folder: string): (() => void) | undefined {
  if (run("mount", ["-t", "exfat", "-o", "loop", image, folder]).status === 0) {
    return () => run("umount", [folder]);
  }
  // The FUSE driver wants a block device.
  const loop = run("losetup", ["-f", "--show", image]);
  const device = loop.stdout.trim();
  if (loop.status !== 0 || !device) return undefined;
  if (run("mount.exfat-fuse", [device, folder]).status === 0) {
    return () => {
      run("umount", [folder]);
      run("losetup", ["-d", device]);
    };
  }
  run("losetup", ["-d", device]);
  return undefined;
}

function mountLinklessDisk(folder: string): LinklessDisk | undefined {
  fs.mkdirSync(folder, { recursive: true });
  const imageFolder = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-exfat-"));
  const image = path.join(imageFolder, "disk.img");
  fs.writeFileSync(image, "");
  fs.truncateSync(image, 16 * 1024 * 1024);
  const unmount = run("mkfs.exfat", [image]).status === 0 ? tryMount(image, folder) : undefined;
  const removeImage = () => fs.rmSync(imageFolder, { recursive: true, force: true });
  if (!unmount) {
    removeImage();
    return undefined;
  }
  return {
    unmount() {
      unmount();
      removeImage();
    },
  };
}

/** Whether an exFAT file system can be mounted here. */
export const CAN_MOUNT_EXFAT = (() => {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-exfat-probe-"));
  const disk = mountLinklessDisk(probe);
  disk?.unmount();
  fs.rmdirSync(probe);
  return disk !== undefined;
})();

/** Mounts an empty exFAT file system over `folder` (made when missing); throws when it cannot. */
export function mountExfat(folder: string): LinklessDisk {
  const disk = mountLinklessDisk(folder);
  if (!disk) throw new Error(`cannot mount an exFAT file system at ${folder}`);
  return disk;
}
