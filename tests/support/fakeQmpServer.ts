import net from "node:net";
import { afterEach } from "vitest";

// Captured before any test fakes the timers: the server's own pauses stay real.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** A JSON object as it goes over the wire. */
export type QmpObject = Record<string, unknown>;

/**
 * What the server does for the greeting or for one command. With no field set it sends
 * the simulated QEMU's own answer.
 */
export interface FakeQmpAnswer {
  /** The message to send in place of the simulated one. */
  reply?: QmpObject;
  /** Messages (events, a late reply) sent just before it, in the same write. */
  before?: QmpObject[];
  /** Byte offsets at which the written bytes are cut into separate writes. */
  splitAt?: number[];
  /** Text sent as it is, in place of any message; each element is its own write. */
  raw?: string[];
  /** Send nothing at all. */
  silent?: boolean;
  /** Close the connection instead of answering. */
  close?: boolean;
}

/** One command the server received. */
export interface FakeQmpCommand {
  /** The exact text of the command as it arrived. */
  text: string;
  execute: string;
  arguments?: QmpObject;
  /** 1 for the first connection, 2 for the next, ... */
  connection: number;
}

/** Options of `startFakeQmpServer`. */
export interface FakeQmpOptions {
  /** What to send when a connection opens (the QEMU greeting by default). */
  greeting?: FakeQmpAnswer;
  /** The text of "info qtree" before any device was added. */
  qtree?: string;
}

/** A local TCP server that speaks QMP like QEMU, with scripted deviations. */
export interface FakeQmpServer {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** The commands received so far, in order, across all connections. */
  commands(): FakeQmpCommand[];
  /** Every byte received on each connection, as text (index 0: first connection). */
  received(): string[];
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Connections still open. */
  openConnections(): number;
  /** Queues answers for the next commands of this name (each used once, in order). */
  when(execute: string, ...answers: FakeQmpAnswer[]): void;
  /** Resets the newest connection (the client sees ECONNRESET). */
  reset(): Promise<void>;
  /** Writes text as it is to the newest open connection. */
  send(text: string): Promise<void>;
  /** Resolves once `count` commands in all have arrived. */
  waitForCommands(count: number): Promise<FakeQmpCommand[]>;
  /** The ids of the devices added with "device_add" and not deleted. */
  devices(): Map<string, QmpObject>;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** The greeting of the simulated QEMU. */
export const QMP_GREETING: QmpObject = {
  QMP: {
    version: { qemu: { micro: 0, minor: 2, major: 7 }, package: "" },
    capabilities: ["oob"],
  },
};

const DEFAULT_QTREE = [
  "bus: main-system-bus",
  "  type System",
  '  dev: q35-pcihost, id ""',
  "    bus: pcie.0",
  "      type PCIE",
  '      dev: qemu-xhci, id ""',
  "        bus: usb-bus.0",
  "          type usb-bus",
].join("\r\n");

// QEMU takes only identifiers as device ids.
const IDENTIFIER = /^[A-Za-z][A-Za-z0-9._-]*$/;

const frame = (message: QmpObject) => JSON.stringify(message) + "\r\n";

// Cuts the stream of compact JSON objects the client writes into whole objects.
class ObjectSplitter {
  #text = "";
  #depth = 0;
  #inString = false;
  #escaped = false;
  #start = 0;

  push(chunk: string): string[] {
    const found: string[] = [];
    const offset = this.#text.length;
    this.#text += chunk;
    for (let i = offset; i < this.#text.length; i++) {
      const char = this.#text[i];
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (char === "\\") this.#escaped = true;
        else if (char === '"') this.#inString = false;
      } else if (char === '"') this.#inString = true;
      else if (char === "{") {
        if (this.#depth++ === 0) this.#start = i;
      } else if (char === "}" && --this.#depth === 0) {
        found.push(this.#text.slice(this.#start, i + 1));
      }
    }
    if (this.#depth === 0) this.#text = "";
    else {
      this.#text = this.#text.slice(this.#start);
      this.#start = 0;
    }
    return found;
  }
}

const servers = new Set<FakeQmpServer>();

afterEach(async () => {
  await Promise.all([...servers].map((server) => server.close()));
});

/** Starts a fake QMP server on 127.0.0.1 and a free port; it is closed after the test. */
export async function startFakeQmpServer(options: FakeQmpOptions = {}): Promise<FakeQmpServer> {
  const commands: FakeQmpCommand[] = [];
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  let newest: net.Socket | undefined;
  const scripts = new Map<string, FakeQmpAnswer[]>();
  const devices = new Map<string, QmpObject>();
  const commandWaiters: Array<() => void> = [];

  const simulated = (command: FakeQmpCommand): QmpObject => {
    const args = command.arguments ?? {};
    switch (command.execute) {
      case "qmp_capabilities":
        return { return: {} };
      case "query-commands":
        return {
          return: [
            "qmp_capabilities",
            "query-commands",
            "query-status",
            "human-monitor-command",
            "device_add",
            "device_del",
          ].map((name) => ({ name })),
        };
      case "query-status":
        return { return: { status: "running", singlestep: false, running: true } };
      case "human-monitor-command": {
        if (args["command-line"] !== "info qtree") return { return: "" };
        const lines = [...devices].map(
          ([id, device]) => `          dev: ${String(device.driver)}, id "${id}"`,
        );
        return { return: [options.qtree ?? DEFAULT_QTREE, ...lines, ""].join("\r\n") };
      }
      case "device_add": {
        const id = String(args.id ?? "");
        if (!IDENTIFIER.test(id)) {
          return { error: { class: "GenericError", desc: "Parameter 'id' expects an identifier" } };
        }
        if (devices.has(id)) {
          return {
            error: { class: "GenericError", desc: `Duplicate device ID '${id}' for device` },
          };
        }
        devices.set(id, args);
        return { return: {} };
      }
      case "device_del": {
        const id = String(args.id ?? "");
        if (!devices.delete(id)) {
          return { error: { class: "DeviceNotFound", desc: `Device '${id}' not found` } };
        }
        return { return: {} };
      }
      default:
        return {
          error: {
            class: "CommandNotFound",
            desc: `The command ${command.execute} has not been found`,
          },
        };
    }
  };

  const perform = async (socket: net.Socket, answer: FakeQmpAnswer, fallback: QmpObject) => {
    if (answer.silent) return;
    if (answer.close) {
      socket.destroy();
      return;
    }
    const pieces: Buffer[] = [];
    if (answer.raw) pieces.push(...answer.raw.map((text) => Buffer.from(text)));
    else {
      const bytes = Buffer.from(
        [...(answer.before ?? []), answer.reply ?? fallback].map(frame).join(""),
      );
      let from = 0;
      for (const cut of [...(answer.splitAt ?? []), bytes.length]) {
        pieces.push(bytes.subarray(from, cut));
        from = cut;
      }
    }
    for (const [index, piece] of pieces.entries()) {
      // A pause between writes makes the client see each piece in a read of its own.
      if (index > 0) await pause(25);
      if (socket.destroyed) return;
      socket.write(piece);
    }
  };

  // Answers in the order the commands came, as QEMU does.
  const answerQueues = new WeakMap<net.Socket, Promise<void>>();
  const enqueue = (socket: net.Socket, work: () => Promise<void>) => {
    const next = (answerQueues.get(socket) ?? Promise.resolve()).then(work, work);
    answerQueues.set(socket, next);
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    newest = socket;
    received.push("");
    const connection = received.length;
    const splitter = new ObjectSplitter();
    socket.setNoDelay(true);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    enqueue(socket, () => perform(socket, options.greeting ?? {}, QMP_GREETING));
    socket.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      received[connection - 1] += text;
      for (const objectText of splitter.push(text)) {
        let parsed: QmpObject = {};
        try {
          parsed = JSON.parse(objectText) as QmpObject;
        } catch {
          // Recorded as it came; answered as an unknown command.
        }
        const command: FakeQmpCommand = {
          text: objectText,
          execute: String(parsed.execute),
          connection,
        };
        if (parsed.arguments !== undefined) command.arguments = parsed.arguments as QmpObject;
        commands.push(command);
        for (const wake of commandWaiters.splice(0)) wake();
        const answer = scripts.get(command.execute)?.shift() ?? {};
        enqueue(socket, () => perform(socket, answer, simulated(command)));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  let closed: Promise<void> | undefined;
  const fake: FakeQmpServer = {
    host: "127.0.0.1",
    port,
    commands: () => [...commands],
    received: () => [...received],
    connectionCount: () => received.length,
    openConnections: () => sockets.size,
    when(execute, ...answers) {
      scripts.set(execute, [...(scripts.get(execute) ?? []), ...answers]);
    },
    async reset() {
      const socket = newest;
      if (!socket || socket.destroyed) return;
      const gone = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      socket.resetAndDestroy();
      await gone;
    },
    async send(text) {
      if (!newest || newest.destroyed) throw new Error("no open QMP connection to send on");
      const socket = newest;
      await new Promise<void>((resolve) => socket.write(text, () => resolve()));
    },
    async waitForCommands(count) {
      while (commands.length < count) {
        await new Promise<void>((resolve) => commandWaiters.push(resolve));
      }
      return [...commands];
    },
    devices: () => new Map(devices),
    close() {
      servers.delete(fake);
      closed ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  servers.add(fake);
  return fake;
}
