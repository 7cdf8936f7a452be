// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { getHealth, postUpdate } from "@/lib/guestServer";
import { startFakeGuestServer } from "./support/fakeGuestServer";

// The engine runs in the page, whose globals (Blob, FormData, fetch) are the DOM's.
describe("Guest Server client in the page", () => {
  it("reaches the server and uploads files", async () => {
    const server = await startFakeGuestServer();
    expect(await getHealth(server.url)).toBe(true);
    await postUpdate(server.url, new Uint8Array([1, 2, 3]), server.state.password);
    expect(server.state.updates[0].bytes).toEqual(Buffer.from([1, 2, 3]));
  });
});
