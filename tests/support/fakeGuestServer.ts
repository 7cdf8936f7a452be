// A real HTTP server on 127.0.0.1 that speaks the Guest Server's API, for tests of
// everything that talks to the guest. Each server closes itself after the test.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { argon2Verify } from "hash-wasm";
import { Response } from "undici";
import { afterEach } from "vitest";
import type { GuestServerVersion, Metrics, WinApp } from "@shared";
import { APP_VERSION } from "@/lib/appVersion";
import { PLACEHOLDER_PASSWORD } from "@/data/composeTemplates";

// The update downtime runs on real time even while a test fakes the clock, so that a
// test advancing fake time cannot skip the restart and a real wait cannot stall on it.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The figures the fake reports when a test gives none. */
export const FAKE_METRICS: Metrics = Object.freeze({
  cpu: { usage: 12.5, frequency: 3400 },
  ram: { used: 2048, total: 4096, percentage: 50 },
  disk: { used: 20480, total: 65536, percentage: 31.25 },
});

/** How the fake starts. */
export interface FakeGuestServerOptions {
  /** The version "/version" reports; the app's own when not given. */
  version?: string;
  /** The version reported after an accepted update; the app's own when not given. */
  versionAfterUpdate?: string;
  /** The Windows password "/update" and "/auth/set-hash" check; the template's placeholder. */
  password?: string;
  /** An Argon2 hash already enrolled (then "/auth/set-hash" answers 400). */
  authHash?: string;
  apps?: WinApp[];
  metrics?: Metrics;
  rdpConnected?: boolean;
  /** Base64 PNG text by Windows path, for "/get-icon". */
  icons?: Record<string, string>;
  /** How long the server stays down after an accepted update (200 ms when not given). */
  updateDowntimeMs?: number;
}

/** An upload the fake accepted. */
export interface FakeUpdate {
  filename: string;
  bytes: Buffer;
  password: string;
}

/** What the fake holds now; tests may change it between requests. */
export interface FakeGuestState {
  version: string;
  versionAfterUpdate: string;
  password: string;
  authHash: string | undefined;
  apps: WinApp[];
  metrics: Metrics;
  rdpConnected: boolean;
  icons: Record<string, string>;
  updateDowntimeMs: number;
  /** True while the server restarts after an update: every connection is dropped. */
  down: boolean;
  updates: FakeUpdate[];
}

/** One part of a multipart body. */
export interface FakeFormPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  data: Buffer;
  /** The part's bytes as UTF-8 text. */
  text: string;
}

/** One request the fake received. */
export interface FakeGuestRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The multipart parts in body order (empty for other bodies). */
  form: FakeFormPart[];
  /** Whether it came while the server was down (its connection was dropped). */
  whileDown: boolean;
}

/** A reply that replaces a route's normal answer. */
export interface FakeRouteReply {
  /** 200 when not given. */
  status?: number;
  /** The raw body; the status text when not given. */
  body?: string;
  contentType?: string;
  /** Never answer (the client's time limit has to end it). */
  hang?: boolean;
  /** Answer only after this many milliseconds of real time. */
  delayMs?: number;
  /** Answer only once this has settled: the test lets a late answer arrive when it chooses. */
  until?: Promise<unknown>;
}

/** One reply of a script: fixed, or made when the request arrives. */
export type FakeScriptedReply = FakeRouteReply | ((request: FakeGuestRequest) => FakeRouteReply);

/** A running fake Guest Server. */
export interface FakeGuestServer {
  /** "http://127.0.0.1:" and the port, the form of the engine's `apiUrl`. */
  readonly url: string;
  readonly port: number;
  readonly requests: FakeGuestRequest[];
  readonly state: FakeGuestState;
  /** The requests to one path. */
  requestsTo(path: string): FakeGuestRequest[];
  /** Replaces a route's answer until replaced again; `null` restores the normal answer. */
  override(route: string, reply: FakeRouteReply | null): void;
  /**
   * Answers the next requests to a route with these replies, one per request; the last
   * one keeps answering after that. Takes the place of any override of the route.
   */
  script(route: string, replies: FakeScriptedReply[]): void;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: string;
  contentType?: string;
  /** Runs once the answer has been sent. */
  afterSent?: () => void;
}

const running = new Set<FakeGuestServer>();

afterEach(async () => {
  await Promise.all([...running].map((server) => server.close()));
});

function json(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value), contentType: "application/json" };
}

function text(status: number, body: string): Answer {
  return { status, body, contentType: "text/plain" };
}

async function parseForm(headers: http.IncomingHttpHeaders, body: Buffer) {
  const type = headers["content-type"] ?? "";
  if (!type.startsWith("multipart/form-data")) return [];
  const form = await new Response(body, { headers: { "content-type": type } }).formData();
  const parts: FakeFormPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === "string") {
      parts.push({ name, data: Buffer.from(value), text: value });
    } else {
      const data = Buffer.from(await value.arrayBuffer());
      const file = { filename: value.name, contentType: value.type };
      parts.push({ name, ...file, data, text: data.toString("utf8") });
    }
  }
  return parts;
}

async function verifies(password: string, hash: string): Promise<boolean> {
  try {
    return await argon2Verify({ password, hash });
  } catch {
    return false;
  }
}

/** Starts a fake Guest Server on 127.0.0.1 at a free port. */
export async function startFakeGuestServer(
  options: FakeGuestServerOptions = {},
): Promise<FakeGuestServer> {
  const state: FakeGuestState = {
    version: options.version ?? APP_VERSION,
    versionAfterUpdate: options.versionAfterUpdate ?? APP_VERSION,
    password: options.password ?? PLACEHOLDER_PASSWORD,
    authHash: options.authHash,
    apps: options.apps ?? [],
    metrics: options.metrics ?? structuredClone(FAKE_METRICS),
    rdpConnected: options.rdpConnected ?? false,
    icons: options.icons ?? {},
    updateDowntimeMs: options.updateDowntimeMs ?? 200,
    down: false,
    updates: [],
  };
  const requests: FakeGuestRequest[] = [];
  const overrides = new Map<string, FakeRouteReply>();
  const scripts = new Map<string, FakeScriptedReply[]>();
  let downtime: ReturnType<typeof setTimeout> | undefined;

  const goDownAfterUpdate = () => {
    state.down = true;
    downtime = realSetTimeout(() => {
      downtime = undefined;
      state.version = state.versionAfterUpdate;
      state.down = false;
    }, state.updateDowntimeMs);
  };

  const part = (request: FakeGuestRequest, name: string) =>
    request.form.find((field) => field.name === name);

  const routes: Record<string, (request: FakeGuestRequest) => Answer | Promise<Answer>> = {
    "GET /health": () => json({ status: "healthy" }),
    "GET /metrics": () => json(state.metrics),
    "GET /rdp/status": () => json({ rdpConnected: state.rdpConnected }),
    "GET /apps": () => json(state.apps),
    "GET /version": () =>
      json({
        version: state.version,
        commit_hash: "0123456789abcdef",
        build_time: "2025-01-01T00:00:00Z",
      } satisfies GuestServerVersion),
    "POST /update": (request) => {
      const file = part(request, "updateFile");
      if (part(request, "password")?.text !== state.password) {
        return text(401, "Invalid password");
      }
      if (!file?.filename) return text(400, "No update file in the request");
      state.updates.push({ filename: file.filename, bytes: file.data, password: state.password });
      const tempPath = `C:\\Windows\\Temp\\fenlock-update-${state.updates.length}.zip`;
      const accepted = { filename: file.filename, status: "accepted", temp_path: tempPath };
      return { ...json(accepted), afterSent: goDownAfterUpdate };
    },
    "POST /auth/set-hash": async (request) => {
      if (state.authHash !== undefined) return text(400, "Auth hash already set");
      const hash = part(request, "authHash")?.text ?? "";
      if (!(await verifies(state.password, hash))) {
        return text(403, "Auth hash does not match the password");
      }
      state.authHash = hash;
      return text(200, "Auth hash set");
    },
    "POST /get-icon": (request) => {
      const icon = state.icons[part(request, "path")?.text ?? ""];
      return icon === undefined ? text(404, "Icon not found") : text(200, icon);
    },
  };

  const scriptedReply = (request: FakeGuestRequest): FakeRouteReply | undefined => {
    const script = scripts.get(request.path);
    if (!script?.length) return undefined;
    const next = script.length > 1 ? script.shift()! : script[0];
    return typeof next === "function" ? next(request) : next;
  };

  const answer = async (request: FakeGuestRequest): Promise<Answer | "hang"> => {
    const override = scriptedReply(request) ?? overrides.get(request.path);
    if (override?.hang) return "hang";
    if (override?.delayMs)
      await new Promise((resolve) => realSetTimeout(resolve, override.delayMs));
    if (override?.until) await override.until.catch(() => undefined);
    if (override) {
      const status = override.status ?? 200;
      const body = override.body ?? http.STATUS_CODES[status] ?? "";
      return { status, body, contentType: override.contentType };
    }
    const route = routes[`${request.method} ${request.path}`];
    if (route) return route(request);
    const known = Object.keys(routes).some((key) => key.endsWith(` ${request.path}`));
    return known ? text(405, "Method Not Allowed") : text(404, "Not Found");
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const request: FakeGuestRequest = {
        method: req.method ?? "GET",
        path: new URL(req.url ?? "/", "http://127.0.0.1").pathname,
        headers: req.headers,
        body,
        form: [],
        whileDown: state.down,
      };
      requests.push(request);
      if (request.whileDown) {
        req.socket.destroy();
        return;
      }
      try {
        request.form = await parseForm(req.headers, body);
      } catch (error) {
        res.writeHead(400, { "content-type": "text/plain" }).end(`Malformed form: ${error}`);
        return;
      }
      const reply = await answer(request);
      if (reply === "hang") return;
      if (reply.afterSent) res.on("finish", reply.afterSent);
      res.writeHead(reply.status, { "content-type": reply.contentType ?? "text/plain" });
      res.end(reply.body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | undefined;
  const fake: FakeGuestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    state,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    override(route, reply) {
      if (reply) overrides.set(route, reply);
      else overrides.delete(route);
    },
    script(route, replies) {
      scripts.set(route, [...replies]);
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        running.delete(fake);
        if (downtime) realClearTimeout(downtime);
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
  running.add(fake);
  return fake;
}
