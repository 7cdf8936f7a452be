/*
 * Tests the Guest Server client, and the HTTP client under it, over real local connections. Most
 * tests start a fake Guest Server, whose state and per-route overrides shape the replies, call a
 * client function, and then check the result along with what the server recorded. The HTTP suite
 * also uses a raw socket server, where a test decides which bytes are written and when the
 * connection ends. The health check turns failures into false, while the other calls reject with
 * an error that carries the cause.
 */
import crypto from "node:crypto";
import { argon2id } from "hash-wasm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GuestServerError,
  getApps,
  getHealth,
  getMetrics,
  getRdpStatus,
  getVersion,
  postAuthHash,
  postGetIcon,
  postUpdate,
} from "@/lib/guestServer";
import { HttpRequestError, HttpTimeoutError, httpRequest } from "@/lib/http";
import { APP_VERSION } from "@/lib/appVersion";
import { eventually } from "./support/clock";
import { FAKE_METRICS, startFakeGuestServer } from "./support/fakeGuestServer";
import { startRawHttpServer } from "./support/rawHttpServer";

/**
 * The encoded output holds the salt and the cost settings next to the hash, so a checker needs
 * just the password besides. The salt is random, so two calls for one password give different
 * strings; a test has to keep the string it sent to compare it later. The low memory and iteration
 * settings keep the tests quick.
 */
function hashOf(password: string): Promise<string> {
  return argon2id({
    password,
    salt: crypto.randomBytes(16),
    iterations: 2,
    parallelism: 1,
    memorySize: 1024,
    hashLength: 32,
    outputType: "encoded",
  });
}

/**
 * Starting a server and closing it again yields an address with a real port on which nothing
 * listens any more, so a connection is refused at once instead of timing out.
 */
async function closedAddress(): Promise<string> {
  const server = await startFakeGuestServer();
  await server.close();
  return server.url;
}

// Puts back the global fetch that the HTTP client suite stubs, even when that test fails halfway.
afterEach(() => vi.unstubAllGlobals());

describe("health", () => {
  it("is up only on status 200", async () => {
    const server = await startFakeGuestServer();
    expect(await getHealth(server.url)).toBe(true);
    // 204 is a success status in HTTP and still counts as down here, so the check is for exactly
    // 200 and not for the 2xx range.
    for (const status of [204, 404, 503]) {
      server.override("/health", { status });
      expect(await getHealth(server.url)).toBe(false);
    }
  });

  it("is down, never failing, when the server hangs, refuses or has no address", async () => {
    const server = await startFakeGuestServer();
    server.override("/health", { hang: true });
    // The second argument is the time limit in milliseconds; without it the hanging route would
    // hold the call for the default second.
    expect(await getHealth(server.url, 100)).toBe(false);
    expect(await getHealth(await closedAddress())).toBe(false);
    expect(await getHealth(undefined)).toBe(false);
  });

  it("gives up after one second by default", async () => {
    const server = await startFakeGuestServer();
    server.override("/health", { hang: true });
    expect(await getHealth(server.url)).toBe(false);
    // A single recorded request shows that a time-out is not followed by another try, which would
    // double the wait.
    expect(server.requestsTo("/health")).toHaveLength(1);
  });
});

describe("polled figures", () => {
  it("reads the metrics and the RDP state", async () => {
    const server = await startFakeGuestServer({ rdpConnected: true });
    expect(await getMetrics(server.url)).toEqual(FAKE_METRICS);
    expect(await getRdpStatus(server.url)).toBe(true);
    // The state changes while the server runs, so the second read also shows that the client does
    // not hand out its earlier answer.
    server.state.rdpConnected = false;
    expect(await getRdpStatus(server.url)).toBe(false);
  });

  // The last column is a part of the expected message. A failed status is explained by the body
  // text, or by the status number when the body is empty, as with 503. The rows without a status
  // fail on content: text that is not JSON, missing figures, or the string "yes" where a boolean
  // belongs.
  it.each([
    ["/metrics", { status: 500, body: "metrics unavailable" }, "metrics unavailable"],
    ["/metrics", { body: "<html>" }, "not JSON"],
    ["/metrics", { body: JSON.stringify({ cpu: { usage: 1 }, ram: {}, disk: {} }) }, "shape"],
    ["/rdp/status", { status: 503, body: "" }, "status 503"],
    ["/rdp/status", { body: JSON.stringify({ rdpConnected: "yes" }) }, "shape"],
  ])("%s rejects the reply %j", async (route, reply, message) => {
    const server = await startFakeGuestServer();
    server.override(route, reply);
    const read = route === "/metrics" ? getMetrics : getRdpStatus;
    await expect(read(server.url)).rejects.toThrow(message);
  });

  it("rejects with a time-out error when the server does not answer in time", async () => {
    const server = await startFakeGuestServer();
    server.override("/metrics", { hang: true });
    server.override("/rdp/status", { hang: true });
    await expect(getMetrics(server.url, 100)).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(getRdpStatus(server.url, 100)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("apps and version", () => {
  const paint = { Name: "Paint", Path: "C:\\mspaint.exe", Args: "", Icon: "iVBOR", Source: "uwp" };

  it("reads the app list and the version reply as sent", async () => {
    const server = await startFakeGuestServer({ apps: [paint], version: "0.9.1" });
    expect(await getApps(server.url)).toEqual([paint]);
    expect(await getVersion(server.url)).toMatchObject({ version: "0.9.1" });
    // A reply without a version field is passed on unchanged, so callers must be ready for that
    // field to be absent.
    server.override("/version", { body: JSON.stringify({ commit_hash: "abc" }) });
    expect(await getVersion(server.url)).toEqual({ commit_hash: "abc" });
  });

  // Parsing is not enough to be accepted: {} is no list, the numbers in [1, 2] are no apps, and []
  // is no version object. The empty body already fails as JSON.
  it.each([
    ["/apps", "{}"],
    ["/apps", "[1, 2]"],
    ["/apps", "not json"],
    ["/version", "[]"],
    ["/version", ""],
  ])("%s rejects the body %j", async (route, body) => {
    const server = await startFakeGuestServer();
    server.override(route, { body });
    await expect(
      route === "/apps" ? getApps(server.url) : getVersion(server.url),
    ).rejects.toThrow();
  });
});

describe("update", () => {
  // Holds bytes that a detour through text could damage: 255 is not valid in UTF-8, and 10 and 13
  // are line break characters.
  const archive = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 255, 10, 13]);

  it("uploads the archive and the password as multipart fields, in this order", async () => {
    const server = await startFakeGuestServer({ password: "s3cr:t pass" });
    const reply = await postUpdate(server.url, archive, "s3cr:t pass");
    expect(reply).toMatchObject({ filename: "fenlock_guest_server.zip", status: "accepted" });
    const [request] = server.requestsTo("/update");
    expect(request.method).toBe("POST");
    // Arrays are compared by position, so this pins the order of the parts as well as their names.
    // The password has no file name, which makes it a plain field rather than a second file.
    expect(request.form.map((part) => [part.name, part.filename])).toEqual([
      ["updateFile", "fenlock_guest_server.zip"],
      ["password", undefined],
    ]);
    expect(request.form[0].data.equals(Buffer.from(archive))).toBe(true);
    expect(request.form[1].text).toBe("s3cr:t pass");
  });

  it("rejects with the body text on another status", async () => {
    const server = await startFakeGuestServer();
    await expect(postUpdate(server.url, archive, "wrong")).rejects.toThrow("Invalid password");
    server.override("/update", { status: 500, body: "Disk full" });
    // Catching turns the rejection into a value, so its class, message and status can be checked
    // together. If the call resolved, the reply would land here and fail the class check.
    const error = await postUpdate(server.url, archive, server.state.password).catch((e) => e);
    expect(error).toBeInstanceOf(GuestServerError);
    expect(error).toMatchObject({ message: "Disk full", status: 500 });
    // Covers both attempts above: neither the wrong password nor the 500 reply left an update
    // behind.
    expect(server.state.updates).toEqual([]);
  });

  it("restarts the server as the new version after an accepted upload", async () => {
    // The fake stays down for 100 ms after the upload, so the two "down" checks must follow at
    // once. After that the health check is repeated until it passes, and only then is the version
    // read, which has moved from 0.9.1 to APP_VERSION.
    const server = await startFakeGuestServer({ version: "0.9.1", updateDowntimeMs: 100 });
    await postUpdate(server.url, archive, server.state.password);
    expect(server.state.down).toBe(true);
    expect(await getHealth(server.url)).toBe(false);
    await eventually(async () => expect(await getHealth(server.url)).toBe(true));
    expect((await getVersion(server.url)).version).toBe(APP_VERSION);
    expect(server.state.updates.map((update) => update.bytes)).toEqual([Buffer.from(archive)]);
  });
});

describe("auth hash", () => {
  it("is set once for a hash of the password, then reported as already set", async () => {
    const server = await startFakeGuestServer({ password: "hunter2" });
    const hash = await hashOf("hunter2");
    expect(await postAuthHash(server.url, hash)).toBe("set");
    expect(server.requestsTo("/auth/set-hash")[0].form).toMatchObject([
      { name: "authHash", text: hash },
    ]);
    // The repeat resolves with its own result instead of rejecting, so callers need no error
    // handling for a hash that is already in place.
    expect(await postAuthHash(server.url, hash)).toBe("already-set");
    expect(server.state.authHash).toBe(hash);
  });

  it("rejects another status with its status and body text", async () => {
    const server = await startFakeGuestServer({ password: "hunter2" });
    // The hash is well formed but made from another password, so the 403 comes from the comparison
    // with the server's password and not from a malformed field.
    const error = await postAuthHash(server.url, await hashOf("other")).catch((e) => e);
    expect(error).toMatchObject({ status: 403, body: "Auth hash does not match the password" });
    expect(server.state.authHash).toBeUndefined();
  });
});

describe("icons", () => {
  it("sends the Windows path and takes the body text of a 200 answer only", async () => {
    const server = await startFakeGuestServer({ icons: { "C:\\Tools\\app.exe": "iVBORw0KGgo=" } });
    expect(await postGetIcon(server.url, "C:\\Tools\\app.exe")).toBe("iVBORw0KGgo=");
    expect(server.requestsTo("/get-icon")[0].form).toMatchObject([
      { name: "path", text: "C:\\Tools\\app.exe" },
    ]);
    // This path is not among the icons given to the fake. The error takes its message from the
    // reply's body, so the text of a 404 is not mistaken for icon data.
    await expect(postGetIcon(server.url, "C:\\missing.exe")).rejects.toMatchObject({
      status: 404,
      message: "Icon not found",
    });
  });
});

describe("HTTP client", () => {
  it("runs on Node's own network stack, not the page's fetch", async () => {
    // The stub rejects, so a client that used it would report health as false and the icon error
    // as "page fetch used". One GET and one form upload are tried, as they could take different
    // routes.
    const pageFetch = vi.fn(() => Promise.reject(new Error("page fetch used")));
    vi.stubGlobal("fetch", pageFetch);
    const server = await startFakeGuestServer();
    expect(await getHealth(server.url)).toBe(true);
    await expect(postGetIcon(server.url, "C:\\x.exe")).rejects.toThrow("Icon not found");
    expect(pageFetch).not.toHaveBeenCalled();
  });

  // Answers once per connection, then drops the connection when the next request
  // arrives on it, as a server does that closed an idle kept-alive connection.
  const oneAnswerPerConnection = () =>
    startRawHttpServer((socket, requestNumber) => {
      // The first reply is complete and does not ask to close, so under HTTP/1.1 the client may
      // keep the connection and send its next request on it.
      if (requestNumber > 1) socket.destroy();
      else socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    });

  // Announces ten bytes and delivers three. With the socket left open the reply stalls until the
  // time limit; with the socket ended it counts as cut off.
  const partOfTheBody = "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc";

  it("counts the time limit to the end of the body", async () => {
    const url = await startRawHttpServer((socket) => socket.write(partOfTheBody));
    await expect(httpRequest(`${url}/msg.html`, { timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it("fails on a reply cut off before its end", async () => {
    const url = await startRawHttpServer((socket) => socket.end(partOfTheBody));
    await expect(httpRequest(`${url}/msg.html`)).rejects.toThrow("the reply was cut off");
  });

  it("sends a GET again when a kept-alive connection turns out closed", async () => {
    const url = await oneAnswerPerConnection();
    // The first round opens a connection; later rounds can meet one that is dropped on reuse, and
    // must still succeed through a second try on a new connection.
    for (let i = 0; i < 3; i++) {
      expect(await httpRequest(`${url}/msg.html`, { timeoutMs: 2000 })).toEqual({
        status: 200,
        body: "ok",
      });
    }
  });

  it("never sends a form twice", async () => {
    const url = await oneAnswerPerConnection();
    const form = [{ name: "path", value: "C:\\x.exe" }];
    // This first POST leaves a kept-alive connection behind, and the next one is dropped on it.
    // The client cannot tell whether the server acted on that form, so it rejects; sending it
    // again could carry out the action twice.
    await httpRequest(`${url}/get-icon`, { method: "POST", form });
    await expect(httpRequest(`${url}/get-icon`, { method: "POST", form })).rejects.toBeInstanceOf(
      HttpRequestError,
    );
  });

  it("names the address and the cause of a failed connection", async () => {
    const url = await closedAddress();
    // A string given to toThrow matches a part of the message, so whatever follows ECONNREFUSED
    // does not matter.
    await expect(httpRequest(url + "/health")).rejects.toThrow(
      `GET ${url}/health failed: connect ECONNREFUSED`,
    );
  });
});
