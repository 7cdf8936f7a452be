// The client side of the FenLock Guest Server's HTTP API. Every function takes the
// server's base address ("http://127.0.0.1:" and the published host port) first.
import type { GuestServerUpdateResponse, GuestServerVersion, Metrics, WinApp } from "@shared";
import { httpRequest, type FormField, type HttpReply } from "./http";
import { clipPeerText } from "../utils/peerText";
import { isRecord } from "../utils/guards";
import { logger } from "../utils/logger";

/** The time limit of the polled requests (health, metrics, RDP state), in ms. */
export const GUEST_POLL_TIMEOUT_MS = 1000;

/**
 * The time limit of every other request (apps, version, update, hash, icon), in ms:
 * generous, since the guest may be busy, but a stalled server must not hold them for good.
 */
export const GUEST_REQUEST_TIMEOUT_MS = 120_000;

/** The file name the update archive is uploaded under. */
export const GUEST_UPDATE_ARCHIVE_NAME = "fenlock_guest_server.zip";

/** The Guest Server answered with a status the request does not accept. */
export class GuestServerError extends Error {
  override name = "GuestServerError";
  /** The reply's body text, cut to its start: it is quoted in log lines. */
  readonly body: string;
  constructor(
    readonly status: number,
    body: string,
  ) {
    const shown = clipPeerText(body);
    super(shown || `The Guest Server answered with status ${status}`);
    this.body = shown;
  }
}

function addressOf(apiUrl: string | undefined, route: string): string {
  if (!apiUrl) throw new Error("The Guest Server's address is not known yet");
  return apiUrl + route;
}

function get(apiUrl: string | undefined, route: string, timeoutMs: number): Promise<HttpReply> {
  return httpRequest(addressOf(apiUrl, route), { timeoutMs });
}

function post(
  apiUrl: string | undefined,
  route: string,
  form: FormField[],
  timeoutMs: number,
): Promise<HttpReply> {
  return httpRequest(addressOf(apiUrl, route), { method: "POST", form, timeoutMs });
}

function expectOk(reply: HttpReply): HttpReply {
  if (reply.status !== 200) throw new GuestServerError(reply.status, reply.body);
  return reply;
}

function parseJson(reply: HttpReply, route: string): unknown {
  try {
    return JSON.parse(reply.body);
  } catch {
    throw new Error(
      `The Guest Server's reply to ${route} is not JSON: ${clipPeerText(reply.body, 200)}`,
    );
  }
}

function hasNumbers(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((key) => typeof value[key] === "number");
}

function isMetrics(value: unknown): value is Metrics {
  const usage = ["used", "total", "percentage"];
  return (
    isRecord(value) &&
    hasNumbers(value.cpu, ["usage", "frequency"]) &&
    hasNumbers(value.ram, usage) &&
    hasNumbers(value.disk, usage)
  );
}

/** Whether the Guest Server answers "/health" with 200 in time; false on anything else. */
export async function getHealth(
  apiUrl: string | undefined,
  timeoutMs = GUEST_POLL_TIMEOUT_MS,
): Promise<boolean> {
  try {
    return (await get(apiUrl, "/health", timeoutMs)).status === 200;
  } catch {
    return false;
  }
}

/** The guest's CPU, memory and disk figures; rejects unless 200 with that shape. */
export async function getMetrics(
  apiUrl: string | undefined,
  timeoutMs = GUEST_POLL_TIMEOUT_MS,
): Promise<Metrics> {
  const body = parseJson(expectOk(await get(apiUrl, "/metrics", timeoutMs)), "/metrics");
  if (!isMetrics(body)) throw new Error("The Guest Server's metrics have an unknown shape");
  return body;
}

/** Whether an RDP session is open in the guest; rejects unless 200 with `rdpConnected`. */
export async function getRdpStatus(
  apiUrl: string | undefined,
  timeoutMs = GUEST_POLL_TIMEOUT_MS,
): Promise<boolean> {
  const body = parseJson(expectOk(await get(apiUrl, "/rdp/status", timeoutMs)), "/rdp/status");
  if (!isRecord(body) || typeof body.rdpConnected !== "boolean") {
    throw new Error("The Guest Server's RDP state has an unknown shape");
  }
  return body.rdpConnected;
}

// The fields of an app record that the launcher and FreeRDP take as text.
const APP_TEXT_FIELDS = ["Name", "Path", "Args", "Icon", "Source"] as const;

function isApp(record: Record<string, unknown>): boolean {
  return APP_TEXT_FIELDS.every((field) => typeof record[field] === "string");
}

/**
 * The programs installed in the guest; rejects unless 200 with a JSON list of records.
 * Records whose Name, Path, Args, Icon or Source is not text are left out, with a warning.
 */
export async function getApps(
  apiUrl: string | undefined,
  timeoutMs = GUEST_REQUEST_TIMEOUT_MS,
): Promise<WinApp[]> {
  const body = parseJson(expectOk(await get(apiUrl, "/apps", timeoutMs)), "/apps");
  if (!Array.isArray(body) || !body.every(isRecord)) {
    throw new Error("The Guest Server's app list is not a list of apps");
  }
  const apps = body.filter(isApp);
  const firstLeftOut = body.find((record) => !isApp(record));
  if (firstLeftOut) {
    logger.warn(
      `Left out ${body.length - apps.length} of the Guest Server's ${body.length} apps: ` +
        `their ${APP_TEXT_FIELDS.join(", ")} must be text; the first: ` +
        clipPeerText(JSON.stringify(firstLeftOut)),
    );
  }
  return apps as unknown as WinApp[];
}

/**
 * The Guest Server's version reply, as sent (a reply without `version` is passed on, and
 * counts as another version). Rejects unless 200 with a JSON object.
 */
export async function getVersion(
  apiUrl: string | undefined,
  timeoutMs = GUEST_REQUEST_TIMEOUT_MS,
): Promise<GuestServerVersion> {
  const body = parseJson(expectOk(await get(apiUrl, "/version", timeoutMs)), "/version");
  if (!isRecord(body)) throw new Error("The Guest Server's version reply is not an object");
  return body as unknown as GuestServerVersion;
}

/**
 * Uploads a new Guest Server archive with the Windows password. Rejects with the reply's
 * body text as message on any status other than 200.
 */
export async function postUpdate(
  apiUrl: string | undefined,
  archive: Uint8Array,
  password: string,
  timeoutMs = GUEST_REQUEST_TIMEOUT_MS,
): Promise<GuestServerUpdateResponse> {
  const form = [
    { name: "updateFile", filename: GUEST_UPDATE_ARCHIVE_NAME, data: archive },
    { name: "password", value: password },
  ];
  const reply = await post(apiUrl, "/update", form, timeoutMs);
  return parseJson(expectOk(reply), "/update") as GuestServerUpdateResponse;
}

/**
 * Enrols the Argon2 hash of the Windows password: "set" on 200, "already-set" on 400.
 * Rejects with a `GuestServerError` (status and body text) on any other status.
 */
export async function postAuthHash(
  apiUrl: string | undefined,
  authHash: string,
  timeoutMs = GUEST_REQUEST_TIMEOUT_MS,
): Promise<"set" | "already-set"> {
  const form = [{ name: "authHash", value: authHash }];
  const reply = await post(apiUrl, "/auth/set-hash", form, timeoutMs);
  if (reply.status === 200) return "set";
  if (reply.status === 400) return "already-set";
  throw new GuestServerError(reply.status, reply.body);
}

/** The icon of a program inside Windows as base64 PNG text; rejects unless the answer is 200. */
export async function postGetIcon(
  apiUrl: string | undefined,
  windowsPath: string,
  timeoutMs = GUEST_REQUEST_TIMEOUT_MS,
): Promise<string> {
  const form = [{ name: "path", value: windowsPath }];
  return expectOk(await post(apiUrl, "/get-icon", form, timeoutMs)).body;
}
