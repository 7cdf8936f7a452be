/*
 * Checks isPortOpen, where open means free to listen on: a port taken by holdPort gives false
 * until releasePort frees it.
 */
import { describe, expect, it } from "vitest";
import { isPortOpen } from "@/lib/portProbe";
import { holdPort, releasePort } from "./support/heldPort";

describe("isPortOpen", () => {
  it("is true for a free port and false while another program listens on it", async () => {
    const taken = await holdPort();
    expect(await isPortOpen(taken)).toBe(false);
    expect(await isPortOpen(String(taken))).toBe(false);
    await releasePort(taken);
    expect(await isPortOpen(taken)).toBe(true);
  });

  // 0 and 65536 lie just outside the valid range. Unusable input resolves to false and does not
  // reject.
  it.each([0, -1, 65536, 1.5, NaN, "", "port"])("is false for %j", async (port) => {
    expect(await isPortOpen(port)).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)(
    "is false for a port the user may not open (skipped as root, who may open any)",
    async () => {
      expect(await isPortOpen(1)).toBe(false);
    },
  );
});
