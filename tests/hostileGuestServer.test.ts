/*
 * Plays a Guest Server that answers wrongly, stalls, sends too much or returns records of the
 * wrong type, and checks that the client fails in a defined way and keeps its logs and errors
 * short. Each test starts a fake or raw HTTP server, sets its bad reply before the first request,
 * then calls the client functions or the version check. The outcome is read from the rejected
 * promise, from the requests the server recorded and from the log in the temporary home. Time
 * limits here run on the real clock, so the stalling tests pass short ones.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import type { WinApp } from "@shared";
import { presetApps } from "@/data/presetApps";
import { AppManager } from "@/lib/appManager";
import { FenlockConfig } from "@/lib/config";
import {
  getApps,
  getVersion,
  GuestServerError,
  postAuthHash,
  postGetIcon,
  postUpdate,
} from "@/lib/guestServer";
import {
  createVersionCheck,
  type GuestServerUpdateOutcome,
  type GuestServerUpdateReport,
} from "@/lib/guestServerUpdate";
import { HttpRequestError, HttpTimeoutError, MAX_REPLY_BYTES } from "@/lib/http";
import { startFakeGuestServer, type FakeGuestServer } from "./support/fakeGuestServer";
import { useFakeShell } from "./support/fakeShell";
import { startRawHttpServer, streamBody } from "./support/rawHttpServer";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

/**
 * An absent log reads as empty text, so a test fails on its own expectation and not on undefined.
 */
const mainLog = () => home.read("fenlock.log") ?? "";

const APPS = [{ Name: "Evil", Path: "C:\\evil.exe", Args: "", Icon: "", Source: "winreg" }];

/** The version check as the controller runs it, against this server. */
function checkVersionOf(guest: FakeGuestServer) {
  // Holds the state that the check reads and the report below changes; the tests look at its two
  // refs afterwards to see whether an update began or ended.
  const host = {
    apiUrl: guest.url,
    getHealth: () => Promise.resolve(true),
    getCredentials: () => ({ username: "MyWindowsUser", password: "TheGuestSecretKey" }),
    isUpdatingGuestServer: ref(false),
    lastGuestServerUpdate: ref<GuestServerUpdateOutcome | undefined>(undefined),
  };
  const report: GuestServerUpdateReport = {
    began: () => {
      host.isUpdatingGuestServer.value = true;
    },
    ended: (outcome) => {
      host.lastGuestServerUpdate.value = outcome;
      host.isUpdatingGuestServer.value = false;
    },
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  // The check is already running when this returns, so a test must set its overrides on the server
  // first.
  return { host, check: createVersionCheck(host, report)() };
}

describe("a Guest Server that answers with another status than 200", () => {
  it.each([500, 302, 404])(
    "gives no app list with status %i, however well-formed",
    async (status) => {
      const guest = await startFakeGuestServer();
      // The body is a valid app list, so the status alone can be the reason for the rejection.
      guest.override("/apps", { status, body: JSON.stringify(APPS) });
      await expect(getApps(guest.url)).rejects.toMatchObject({ name: "GuestServerError", status });
    },
  );

  it.each([500, 404])(
    "makes the version check fail with status %i, sending neither archive nor password",
    async (status) => {
      const guest = await startFakeGuestServer();
      // A version of 0.0.1 in an accepted reply could call for an update; behind an error status
      // it must not count.
      guest.override("/version", { status, body: JSON.stringify({ version: "0.0.1" }) });
      const { host, check } = checkVersionOf(guest);
      await expect(check).rejects.toBeInstanceOf(GuestServerError);
      // An update request would carry the archive and the password, so an empty list proves that
      // neither left.
      expect(guest.requestsTo("/update")).toEqual([]);
      // Still undefined because `ended` did not run: a failed version check is not recorded as the
      // outcome of an update.
      expect(host.lastGuestServerUpdate.value).toBeUndefined();
      expect(host.isUpdatingGuestServer.value).toBe(false);
    },
  );

  it("gives no icon for an error page", async () => {
    const guest = await startFakeGuestServer();
    await expect(postGetIcon(guest.url, "C:\\missing.exe")).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe("a Guest Server that stalls", () => {
  // Milliseconds, passed as the last argument of each request function in place of its own default
  // limit.
  const SHORT = 150;

  it.each([
    ["/apps", (url: string) => getApps(url, SHORT)],
    ["/version", (url: string) => getVersion(url, SHORT)],
    ["/update", (url: string) => postUpdate(url, new Uint8Array([1, 2]), "pw", SHORT)],
    ["/auth/set-hash", (url: string) => postAuthHash(url, "$argon2id$x", SHORT)],
    ["/get-icon", (url: string) => postGetIcon(url, "C:\\x.exe", SHORT)],
  ])("ends %s by its time limit", async (route, request) => {
    const guest = await startFakeGuestServer();
    guest.override(route, { hang: true });
    await expect(request(guest.url)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("ends a request whose body stops halfway by its time limit", async () => {
    // The reply starts and then stops, so a limit that covered just the wait for the first bytes
    // would leave this request open for good.
    const url = await startRawHttpServer((socket) => void streamBody(socket, 4096, 100));
    await expect(getApps(url, SHORT)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("a Guest Server that sends too much", () => {
  it("fails a reply larger than 64 MiB clearly instead of holding it", async () => {
    // Starts as a settled 0 so that it can be awaited; the connection handler replaces it with the
    // promise of the number of bytes sent.
    let sent = Promise.resolve(0);
    const url = await startRawHttpServer((socket) => {
      // Twice the limit leaves plenty unsent when the client breaks off just past the limit, which
      // the last expectation relies on.
      sent = streamBody(socket, 2 * MAX_REPLY_BYTES);
    });
    // One request, whose single promise is checked twice: first for the error class, then for the
    // text.
    const failure = getVersion(url);
    await expect(failure).rejects.toBeInstanceOf(HttpRequestError);
    await expect(failure).rejects.toThrow(`the reply is larger than ${MAX_REPLY_BYTES} bytes`);
    // The client went: the server could not send the whole body.
    expect(await sent).toBeLessThan(2 * MAX_REPLY_BYTES);
  });

  it("sees only the start of its texts in the log and in errors", async () => {
    // The update archive, two folders above the unpackaged application's path.
    useFakeShell({ appPath: path.join(home.home, "app", "out") });
    fs.mkdirSync(path.join(home.home, "guest_server"));
    fs.writeFileSync(path.join(home.home, "guest_server", "fenlock_guest_server.zip"), "PK");
    // 1,048,576 characters: the log must show the first 300 and count the other 1,048,276.
    const huge = "9".repeat(1024 * 1024);
    const guest = await startFakeGuestServer({ version: huge });
    // A million characters of error text, of which the thrown message may hold fewer than 400
    // together with its own words.
    guest.override("/update", { status: 500, body: "disk full ".repeat(100_000) });
    const { check } = checkVersionOf(guest);
    // Turns the rejection into a value to inspect. Had the check succeeded, its result would land
    // here and fail the next expectation.
    const error = (await check.catch((e: unknown) => e)) as GuestServerError;
    expect(error).toMatchObject({ name: "GuestServerError", status: 500 });
    expect(error.message.length).toBeLessThan(400);
    expect(mainLog()).toContain(
      `Current version of FenLock Guest Server: ${"9".repeat(300)}… (${huge.length - 300} more characters)`,
    );
    // Bounds the whole log, so the long texts cannot slip in through some other line either.
    expect(mainLog().length).toBeLessThan(4000);
  });
});

describe("a Guest Server whose app records are not text", () => {
  it("has them left out of the catalogue, with one line saying how many and why", async () => {
    const good = { Name: "Paint", Path: "C:\\paint.exe", Args: "", Icon: "", Source: "winreg" };
    // An array that holds text is still not text. Its length also makes the record too long to be
    // logged whole.
    const hugeIcon = { ...good, Icon: ["x".repeat(100_000)] };
    // Seven records of which one is good, so six are left out. The huge one stands first because
    // the log line quotes the first bad record; a missing field counts like one of the wrong type.
    const hostile: unknown[] = [
      hugeIcon,
      good,
      { ...good, Name: 42 },
      { ...good, Path: null },
      { ...good, Args: { "/drive:all": "/" } },
      { Name: "No source", Path: "C:\\x.exe", Args: "", Icon: "" },
      { ...good, Name: "Tools", Source: true },
    ];
    FenlockConfig.getInstance();
    const guest = await startFakeGuestServer({ apps: hostile as WinApp[] });
    const catalogue = await new AppManager().getApps(guest.url);

    // The good record survives among the bad ones, and the preset apps follow it in their own
    // order.
    expect(catalogue.map((app) => app.Name)).toEqual(["Paint", ...presetApps.map((p) => p.Name)]);
    const lines = mainLog()
      .split("\n")
      .filter((line) => line.includes("Left out"));
    // The log quotes the record as JSON, so the cut at 300 and the count of the rest are worked
    // out on the JSON text.
    const shown = JSON.stringify(hugeIcon);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      "WARN | Left out 6 of the Guest Server's 7 apps: their Name, Path, Args, Icon, Source " +
        `must be text; the first: ${shown.slice(0, 300)}… (${shown.length - 300} more characters)`,
    );
    expect(mainLog().length).toBeLessThan(4000);
  });
});
