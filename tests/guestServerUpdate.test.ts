/*
 * Runs the Guest Server's version check from end to end: ask for the version, upload the archive
 * if it differs, wait until the server is healthy again, then enrol a hash of the password.
 * `createVersionCheck` takes a host to read from and a report to write to, and `hostFor` builds
 * one object that serves as both and records what happens. Every test gets its own application
 * folder and archive and starts on a fake clock, so checks that reach a pause are handed to
 * `drive`, while those that end earlier are simply awaited. Results are read from the guest's
 * request list, the host's records and the log.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { argon2Verify } from "hash-wasm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_VERSION } from "@/lib/appVersion";
import { getHealth } from "@/lib/guestServer";
import {
  createVersionCheck,
  guestServerArchivePath,
  type GuestServerUpdateHost,
  type GuestServerUpdateReport,
  type GuestServerUpdateOutcome,
} from "@/lib/guestServerUpdate";
import { drive, useFakeClock } from "./support/clock";
import { startFakeGuestServer, type FakeGuestServer } from "./support/fakeGuestServer";
import { useFakeShell } from "./support/fakeShell";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

/**
 * Non-ASCII letters, a space, quotes and shell characters would each show a mistake in encoding or
 * escaping. The tests compare the uploaded text with this value and verify the enrolled hash
 * against it.
 */
const PASSWORD = 'Ünïcode pass;word & "quotes" $(id)';

let appRoot = "";
let archive: Buffer;

// The order matters: `appRoot` must exist before the fake shell is set up, because the application
// path is built from it. The `app/out` folder is never created, as only its path is used to find
// the archive.
beforeEach(() => {
  useFakeClock();
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-app-"));
  // Unpackaged runs find the resources two folders above the application's path.
  useFakeShell({ appPath: path.join(appRoot, "app", "out") });
  fs.mkdirSync(path.join(appRoot, "guest_server"));
  // Binary content with line ends and zero bytes, so any text handling would show.
  archive = Buffer.concat([Buffer.from("PK\u0003\u0004\r\n\0"), randomBytes(64 * 1024)]);
  fs.writeFileSync(path.join(appRoot, "guest_server", "fenlock_guest_server.zip"), archive);
});

// `recursive` is needed because the folder holds the archive, and `force` keeps a folder that is
// already gone from failing the test.
afterEach(() => fs.rmSync(appRoot, { recursive: true, force: true }));

/** A controller stand-in that reads its password from a variable, counting the reads. */
interface TestHost extends GuestServerUpdateHost, GuestServerUpdateReport {
  /**
   * Can change during a check: one test points it at a dead port once the server has come back.
   */
  apiUrl: string | undefined;
  password: string;
  /**
   * Shows whether the check reads the password afresh for each use or keeps a copy.
   */
  credentialReads: number;
  /** Every value the update flag took, in order (true when it began, false when it ended). */
  flagChanges: boolean[];
  /** How the last update ended. */
  lastOutcome: GuestServerUpdateOutcome | undefined;
}

/**
 * The methods refer to `host` by name instead of `this`, so they keep working when the check takes
 * them off the object, and tests can replace fields or methods after creation.
 */
function hostFor(guest: FakeGuestServer): TestHost {
  const host: TestHost = {
    apiUrl: guest.url,
    password: PASSWORD,
    credentialReads: 0,
    flagChanges: [],
    // Bound to the guest's address and not to `apiUrl`, so a test can redirect the other requests
    // while health checks still reach the guest.
    getHealth: () => getHealth(guest.url),
    getCredentials() {
      host.credentialReads += 1;
      // Reads the password at the moment of the call, so a change takes effect with the next read.
      return { username: "MyWindowsUser", password: host.password };
    },
    lastOutcome: undefined,
    // Looks up `setTimeout` on each call and so gets the fake clock's timer while that is
    // installed.
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    began() {
      // Clearing the outcome means that undefined after a finished check says no update began.
      host.lastOutcome = undefined;
      host.flagChanges.push(true);
    },
    ended(outcome) {
      host.lastOutcome = outcome;
      // Both callbacks append to one list, so `[true, false]` proves a single update that was also
      // closed, and an empty list proves there was none.
      host.flagChanges.push(false);
    },
  };
  return host;
}

/**
 * A log that does not exist reads as empty text, which lets tests compare with "" to show that
 * nothing was logged.
 */
const mainLog = () => home.read("fenlock.log") ?? "";

/** One version check, as a controller of its own runs it. */
const checkVersion = (host: TestHost) => createVersionCheck(host, host)();

describe("guestServerArchivePath", () => {
  it("is beside the application when unpackaged and in the resource folder when packaged", () => {
    expect(guestServerArchivePath()).toBe(
      path.join(appRoot, "guest_server", "fenlock_guest_server.zip"),
    );
    // Replaces the shell from `beforeEach` for the rest of this test. Nothing is created under
    // this folder, since only the resulting path is compared.
    useFakeShell({ packaged: true, resources: "/opt/FenLock/resources" });
    expect(guestServerArchivePath()).toBe(
      "/opt/FenLock/resources/guest_server/fenlock_guest_server.zip",
    );
  });
});

describe("version check and update", () => {
  it("with the application's own version asks once and does nothing else", async () => {
    const guest = await startFakeGuestServer({ password: PASSWORD });
    const host = hostFor(guest);
    await checkVersion(host);
    // Comparing the whole list also rules out health and enrolment requests, not just an upload.
    expect(guest.requests.map((request) => request.path)).toEqual(["/version"]);
    expect(host.flagChanges).toEqual([]);
    expect(host.lastOutcome).toBeUndefined();
    expect(mainLog()).toBe("");
  });

  // The check asks whether the versions differ, not which is higher, so a guest at 9.9.9 is
  // replaced just like one at 0.9.1.
  it.each([
    ["an older version", "0.9.1"],
    ["a newer version", "9.9.9"],
  ])(
    "with %s uploads the archive once, waits for the restart and enrols the hash",
    async (_, version) => {
      const guest = await startFakeGuestServer({ version, password: PASSWORD });
      const host = hostFor(guest);
      await drive(checkVersion(host));

      const uploads = guest.requestsTo("/update");
      expect(uploads).toHaveLength(1);
      expect(uploads[0].form.map((part) => part.name)).toEqual(["updateFile", "password"]);
      expect(uploads[0].form[0].filename).toBe("fenlock_guest_server.zip");
      expect(uploads[0].form[0].data.equals(archive)).toBe(true);
      expect(uploads[0].form[1].text).toBe(PASSWORD);

      // Keeps only the requests after the upload to check how they end: the hash comes last, and
      // right before it a health request answered while the server was up. Enrolling earlier would
      // meet a server that is still restarting.
      const afterUpload = guest.requests.slice(guest.requests.indexOf(uploads[0]) + 1);
      expect(afterUpload.at(-1)?.path).toBe("/auth/set-hash");
      expect(afterUpload.at(-2)).toMatchObject({ path: "/health", whileDown: false });
      // This is the standard encoded form: algorithm, version, costs, salt and hash, with the last
      // two in Base64 without padding.
      expect(guest.state.authHash).toMatch(
        /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[\w+/]+\$[\w+/]+$/,
      );
      // The expected text cannot be written down, since the hash is not tied to a fixed salt here,
      // so it is verified against the password instead.
      expect(await argon2Verify({ password: PASSWORD, hash: guest.state.authHash! })).toBe(true);

      expect(host.flagChanges).toEqual([true, false]);
      expect(host.lastOutcome).toBe("succeeded");
      // One read for the upload and one for the enrolment.
      expect(host.credentialReads).toBe(2);
      expect(mainLog()).toContain(
        `INFO | New local version of FenLock Guest Server found: ${APP_VERSION}\n`,
      );
      expect(mainLog()).toContain(`INFO | Current version of FenLock Guest Server: ${version}\n`);
      expect(mainLog()).toContain(`INFO | ZIP Path ${guestServerArchivePath()}\n`);
      // Pins only the start of the logged reply, its four-space indentation and its first field,
      // so further fields may change freely.
      expect(mainLog()).toMatch(
        /INFO \| Update params: \{\n {4}"filename": "fenlock_guest_server\.zip",/,
      );
      expect(mainLog()).toContain("INFO | Successfully sent update payload to guest server\n");
      expect(mainLog()).toContain("INFO | Update completed, Fenlock Guest Server is online\n");
      expect(mainLog()).toContain("INFO | Successfully set auth hash for existing installation\n");
    },
  );

  it("counts a reply without a version as another version", async () => {
    const guest = await startFakeGuestServer({ password: PASSWORD });
    // The reply is a proper JSON object, so it passes the client, and the undefined version then
    // counts as different from the application's.
    guest.override("/version", { body: '{"commit_hash":"abc"}', contentType: "application/json" });
    await drive(checkVersion(hostFor(guest)));
    expect(guest.requestsTo("/update")).toHaveLength(1);
  });

  it("sends the password the compose file holds at each moment", async () => {
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD });
    const host = hostFor(guest);
    // Keeps the promise without awaiting it, because the loop below has to run beside the check.
    const update = checkVersion(host);
    // The guest accepts the upload, then the user's password changes before the enrolment.
    await drive(
      (async () => {
        // Yielding between looks lets socket events through; a loop that never yielded would block
        // the very upload it waits for.
        while (guest.requestsTo("/update").length === 0) await new Promise((r) => setImmediate(r));
        // The upload is already recorded at this point and carries the old password, so only the
        // enrolment can pick up the new one.
        host.password = "Changed password";
      })(),
    );
    await drive(update);
    expect(guest.requestsTo("/update")[0].form[1].text).toBe(PASSWORD);
    const enrolled = guest.requestsTo("/auth/set-hash")[0].form[0].text;
    expect(await argon2Verify({ password: "Changed password", hash: enrolled })).toBe(true);
  });

  it.each([
    ["no JSON", { body: "<html>busy</html>" }],
    ["a JSON list", { body: "[]", contentType: "application/json" }],
  ])("fails before the flag when the version reply holds %s", async (_, reply) => {
    const guest = await startFakeGuestServer({ password: PASSWORD });
    guest.override("/version", reply);
    const host = hostFor(guest);
    await expect(checkVersion(host)).rejects.toThrow();
    // The version is read before the update begins, so this failure reaches the caller as a
    // rejection alone, with no flag change and no log line.
    expect(host.flagChanges).toEqual([]);
    expect(guest.requestsTo("/update")).toHaveLength(0);
    expect(mainLog()).toBe("");
  });

  it("fails with the reply's text on a refused upload, and neither waits nor enrols", async () => {
    const guest = await startFakeGuestServer({ version: "0.9.1", password: "another password" });
    const host = hostFor(guest);
    // The anchors demand that the message is the server's text and nothing more; a prefix belongs
    // in the log line, not in the error.
    await expect(checkVersion(host)).rejects.toThrow(/^Invalid password$/);
    expect(guest.requests.map((request) => request.path)).toEqual(["/version", "/update"]);
    expect(host.flagChanges).toEqual([true, false]);
    expect(host.lastOutcome).toBe("failed");
    expect(mainLog()).toMatch(
      /ERROR \| Failed to send update payload to guest server GuestServerError: Invalid password\n/,
    );
  });

  it("lowers the flag and reports a failure when the archive is missing", async () => {
    fs.rmSync(guestServerArchivePath());
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD });
    const host = hostFor(guest);
    // The error arises after the flag went up, so the check has to lower it on the way out and
    // still pass the original error on.
    await expect(checkVersion(host)).rejects.toThrow(/ENOENT/);
    expect(guest.requestsTo("/update")).toHaveLength(0);
    expect(host.flagChanges).toEqual([true, false]);
    expect(host.lastOutcome).toBe("failed");
    expect(mainLog()).toContain("ERROR | Failed to send update payload to guest server");
  });

  it("lowers the flag when the password cannot be read for the upload", async () => {
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD });
    const host = hostFor(guest);
    // Takes effect although the host is already built, since the check asks the host for the
    // credentials only when it needs them.
    host.getCredentials = () => {
      throw new Error("Cannot read the Windows account");
    };
    await expect(checkVersion(host)).rejects.toThrow("Cannot read the Windows account");
    expect(host.flagChanges).toEqual([true, false]);
    expect(host.lastOutcome).toBe("failed");
  });

  // The second column comes in three forms: a hash the guest holds from the start, a reply for the
  // enrolment route, or "gone" for a server that disappears. The third is the log line that must
  // result.
  it.each([
    [
      "a hash is already set",
      { authHash: "$argon2id$v=19$m=8,t=1,p=1$c2FsdHNhbHQ$aGFzaA" },
      "INFO | Auth hash already set, skipping enrollment\n",
    ],
    [
      "another status",
      { status: 500, body: "store failed" },
      "WARN | Unexpected response when setting auth hash: 500 - store failed\n",
    ],
    ["no server", "gone" as const, "ERROR | Failed to set auth hash (non-critical error)"],
  ])("ends the update normally when the enrolment meets %s", async (_, setting, line) => {
    // The hash has to be known before the guest is created, whereas the override needs a running
    // guest. This is why the setting is taken apart in two places.
    const authHash =
      typeof setting === "object" && "authHash" in setting ? setting.authHash : undefined;
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD, authHash });
    const host = hostFor(guest);
    if (typeof setting === "object" && "status" in setting)
      guest.override("/auth/set-hash", setting);
    if (setting === "gone") {
      // The Guest Server vanishes right after it answered its first health request.
      const health = host.getHealth;
      // Wraps the original method and changes the address on the first healthy answer. The wait is
      // over by then, and the enrolment reads the new address and cannot connect, while the guest
      // itself keeps running.
      host.getHealth = async () => {
        const up = await health();
        if (up) host.apiUrl = "http://127.0.0.1:1";
        return up;
      };
    }
    await drive(checkVersion(host));
    expect(host.flagChanges).toEqual([true, false]);
    // All three cases count as a success: once the server is back, the enrolment no longer decides
    // the outcome.
    expect(host.lastOutcome).toBe("succeeded");
    expect(mainLog()).toContain(line);
  });
});

describe("checks in a row", () => {
  it("folds triggers during a run into one re-check, so the archive goes out once", async () => {
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD });
    const host = hostFor(guest);
    const check = createVersionCheck(host, host);
    // No `await` stands between the three calls, so the second and third arrive while the first is
    // still running.
    const first = check();
    const second = check();
    const third = check();
    // `toBe` compares identity: every trigger during a run gets the same promise, which settles
    // only after the re-check.
    expect(second).toBe(first);
    expect(third).toBe(first);
    await drive(first);
    // One request for the first run and one for the re-check that both extra triggers share. The
    // re-check finds the updated version, so there is still just one upload.
    expect(guest.requestsTo("/version")).toHaveLength(2);
    expect(guest.requestsTo("/update")).toHaveLength(1);
    expect(host.flagChanges).toEqual([true, false]);
    // Once it ended, a new trigger runs a check of its own.
    await check();
    expect(guest.requestsTo("/version")).toHaveLength(3);
  });

  it("sends the archive only once when the updated Guest Server still reports another version", async () => {
    // With the same version before and after, every check sees a difference, which would lead to
    // endless uploads if the check did not stop after the first.
    const guest = await startFakeGuestServer({
      version: "0.9.1",
      versionAfterUpdate: "0.9.1",
      password: PASSWORD,
    });
    const host = hostFor(guest);
    // Both calls below must go through this one function, because `checkVersion` would build a new
    // one each time.
    const check = createVersionCheck(host, host);
    await drive(check());
    await check();
    expect(guest.requestsTo("/version")).toHaveLength(2);
    expect(guest.requestsTo("/update")).toHaveLength(1);
    expect(host.flagChanges).toEqual([true, false]);
    expect(mainLog()).toContain(
      "WARN | FenLock Guest Server reports another version after its update, not sending the archive again\n",
    );
  });

  it("runs the re-check after a failed run and reports the last run's outcome", async () => {
    const guest = await startFakeGuestServer({ password: PASSWORD });
    guest.override("/version", { status: 502, body: "bad gateway" });
    const host = hostFor(guest);
    const check = createVersionCheck(host, host);
    const first = check();
    // The returned promise can be ignored, since it is the one in `first`, whose rejection is
    // handled below.
    check();
    await expect(first).rejects.toThrow();
    expect(guest.requestsTo("/version")).toHaveLength(2);
    // Removes the override, so the guest reports its normal version again. The success that
    // follows shows that a failed run does not block later ones.
    guest.override("/version", null);
    await expect(check()).resolves.toBeUndefined();
  });
});

describe("secrets", () => {
  it("never writes the password or its hash to a log file", async () => {
    const guest = await startFakeGuestServer({ version: "0.9.1", password: PASSWORD });
    const host = hostFor(guest);
    await drive(checkVersion(host));
    // These two changes make the second check find another version and have its upload refused, so
    // the log also covers the failing path.
    guest.state.password = "wrong";
    guest.state.version = "0.9.0";
    await expect(checkVersion(host)).rejects.toThrow();
    const logs = home.logs();
    // Proves that the logs were really captured; without it, the absence checks below would pass
    // on empty text.
    expect(logs).toContain("Successfully set auth hash");
    expect(logs).not.toContain(PASSWORD);
    expect(logs).not.toContain(guest.state.authHash!);
    // Looks for the last `$` section alone as well, in case a line held the hash without the
    // settings in front of it.
    expect(logs).not.toContain(guest.state.authHash!.split("$").at(-1));
  });
});
