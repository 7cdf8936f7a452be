import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { isPortOpen } from "@/lib/portProbe";

describe("isPortOpen", () => {
  async function listener(): Promise<{ port: number; close: () => Promise<void> }> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it("is true for a free port and false while another program listens on it", async () => {
    const taken = await listener();
    try {
      expect(await isPortOpen(taken.port)).toBe(false);
      expect(await isPortOpen(String(taken.port))).toBe(false);
    } finally {
      await taken.close();
    }
    expect(await isPortOpen(taken.port)).toBe(true);
  });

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
