import net from "node:net";
// A command's deadline runs on the real clock: it waits for QEMU, not for the engine.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from "node:timers";
import { dataPath } from "./constants";
import { createLogger } from "../utils/logger";
import { clipPeerText } from "../utils/peerText";
import { hex4 } from "../utils/text";

/** The QMP client's logger, writing `qmp.log`. */
export const qmpLogger = createLogger(() => dataPath("qmp.log"));

/** The greeting QEMU sends once when a connection opens. */
export interface QMPGreeting {
  QMP: {
    version: { qemu: { micro: number; minor: number; major: number }; package: string };
    capabilities: string[];
  };
}

/** The "error" member of a refused command. */
export interface QMPError {
  class: string;
  desc: string;
}

/** A reply to one command: "return" on success, "error" when QEMU refused it. */
export interface QMPResponse<Result = unknown> {
  return?: Result;
  error?: QMPError;
  [member: string]: unknown;
}

/** One element of the "query-commands" result. */
export interface QMPCommandInfo {
  name: string;
}

/** The "query-status" result. */
export interface QMPStatusInfo {
  running: boolean;
  status: string;
}

/** The "device_add" arguments, in the order they are sent. */
export interface QMPDeviceAddArguments {
  driver: string;
  id: string;
  vendorid?: number;
  productid?: number;
  hostdevice?: string;
}

/** The commands FenLock sends, with their arguments (none: `undefined`) and results. */
export interface QMPCommands {
  qmp_capabilities: { arguments: undefined; result: Record<string, never> };
  "query-commands": { arguments: undefined; result: QMPCommandInfo[] };
  "query-status": { arguments: undefined; result: QMPStatusInfo };
  "human-monitor-command": { arguments: { "command-line": string }; result: string };
  device_add: { arguments: QMPDeviceAddArguments; result: Record<string, never> };
  device_del: { arguments: { id: string }; result: Record<string, never> };
}

/** A command name FenLock sends. */
export type QMPCommand = keyof QMPCommands;

type ArgumentList<C extends QMPCommand> = QMPCommands[C]["arguments"] extends undefined
  ? []
  : [QMPCommands[C]["arguments"]];

const dec3 = (n: number) => String(n).padStart(3, "0");

/**
 * The QEMU device id of a passed-through USB device, e.g. "usb-046d-c52b". QEMU takes
 * only identifiers as ids, so the vendor and product ids are joined by "-", not ":".
 */
export function qmpUsbDeviceId(vendorId: number, productId: number): string {
  return `usb-${hex4(vendorId)}-${hex4(productId)}`;
}

/** The host node of a USB device, e.g. "/dev/bus/usb/001/004". */
export function usbNodePath(busNumber: number, deviceAddress: number): string {
  return `/dev/bus/usb/${dec3(busNumber)}/${dec3(deviceAddress)}`;
}

/** The peer broke the protocol (an overlong message, a missing reply); the connection is closed. */
export class QMPProtocolError extends Error {
  override name = "QMPProtocolError";
}

const LINE_FEED = 0x0a;

// Splits the byte stream into lines; QEMU ends each message with CR LF. Each chunk is
// scanned once, so a message spread over many reads costs no more than one read. A line
// feed byte never occurs inside a UTF-8 character, so lines are decoded whole.
class LineReader {
  readonly #maxLineBytes: number;
  #pending: Buffer[] = [];
  #pendingBytes = 0;

  constructor(maxLineBytes: number) {
    this.#maxLineBytes = maxLineBytes;
  }

  /** The lines that this chunk completes; throws when a line grows past the limit. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      this.#hold(chunk.subarray(start, end));
      lines.push(Buffer.concat(this.#pending).toString("utf8").replace(/\r$/, ""));
      this.#pending = [];
      this.#pendingBytes = 0;
      start = end + 1;
    }
    this.#hold(chunk.subarray(start));
    return lines.filter((line) => line.trim() !== "");
  }

  #hold(piece: Buffer): void {
    if (piece.length === 0) return;
    this.#pendingBytes += piece.length;
    if (this.#pendingBytes > this.#maxLineBytes) {
      throw new QMPProtocolError(
        `A QMP message is longer than ${this.#maxLineBytes} bytes; closing the connection`,
      );
    }
    this.#pending.push(piece);
  }
}

type Parsed = { object: Record<string, unknown> } | { error: Error };

function parseObject(text: string): Parsed {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return { object: value as Record<string, unknown> };
    }
    return {
      error: new SyntaxError(`QMP message is not a JSON object: ${clipPeerText(text)}`),
    };
  } catch (error) {
    return { error: error as Error };
  }
}

// Only the presence of "QMP" is read: the version and capabilities are QEMU's own.
function isGreeting(message: object): message is QMPGreeting {
  return "QMP" in message;
}

function logUnparsable(error: Error, text: string): void {
  qmpLogger.error(error);
  qmpLogger.error("QMP request 'data.toString()': " + clipPeerText(text));
}

interface Waiter {
  resolve(reply: QMPResponse): void;
  reject(error: Error): void;
}

/**
 * A client of QEMU's QMP monitor over one TCP connection; replies go to commands in order.
 * A line that is not a JSON object is logged and skipped, so that it cannot shift the
 * replies onto the wrong commands.
 */
export class QMPManager {
  /** How long `isAlive` waits for its reply, in milliseconds. */
  static readonly IS_ALIVE_TIMEOUT = 2000;
  /** How long a new connection waits for QEMU's greeting, in milliseconds. */
  static readonly GREETING_TIMEOUT = 5000;
  /** How long a command waits for its reply by default, in milliseconds. */
  static readonly COMMAND_TIMEOUT = 30_000;
  /** The longest message taken; a longer one closes the connection with a protocol error. */
  static readonly MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

  /** The connection; its owner ends it by destroying this socket. */
  readonly qmpSocket: net.Socket;
  /** How long each command waits for its reply, in milliseconds. */
  commandTimeoutMs = QMPManager.COMMAND_TIMEOUT;
  #reader = new LineReader(QMPManager.MAX_MESSAGE_BYTES);
  #waiting: Waiter[] = [];
  // Set until the greeting has arrived; the first message goes to it.
  #greeting: Waiter | undefined;

  private constructor(socket: net.Socket, greeting: Waiter) {
    this.qmpSocket = socket;
    this.#greeting = greeting;
    // Kept for the life of the socket: an error without a listener would be thrown.
    socket.on("error", (error) => this.#greeting?.reject(error));
    socket.on("close", () => this.#closed());
    socket.on("data", (chunk: Buffer) => {
      if (socket.destroyed) return;
      let lines: string[];
      try {
        lines = this.#reader.push(chunk);
      } catch (error) {
        this.#breakOff(error as QMPProtocolError);
        return;
      }
      for (const line of lines) this.#receive(line);
    });
  }

  /**
   * Connects to a QMP server and completes once its greeting has arrived. Fails with the
   * socket error, on a first message that is not a greeting, on a close before it, or
   * when no greeting comes within `GREETING_TIMEOUT` or `signal` is aborted first (the
   * socket is then destroyed).
   */
  static createConnection(host: string, port: number, signal?: AbortSignal): Promise<QMPManager> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const limit = QMPManager.GREETING_TIMEOUT;
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", abandon);
        manager.#greeting = undefined;
        outcome();
      };
      // The caller gave up: the socket goes with the attempt.
      const abandon = () =>
        manager.#greeting?.reject(new Error("QMP connection attempt abandoned"));
      const manager: QMPManager = new QMPManager(socket, {
        resolve: () => settle(() => resolve(manager)),
        reject: (error) =>
          settle(() => {
            socket.destroy();
            reject(error);
          }),
      });
      const timer = setTimeout(() => {
        manager.#greeting?.reject(
          new Error(`No QMP greeting from ${host}:${port} within ${limit} ms`),
        );
      }, limit);
      if (signal?.aborted) abandon();
      else signal?.addEventListener("abort", abandon, { once: true });
    });
  }

  #receive(line: string): void {
    const greeting = this.#greeting;
    if (greeting) {
      const parsed = parseObject(line);
      if ("error" in parsed) {
        logUnparsable(parsed.error, line);
        greeting.reject(parsed.error);
      } else if (!isGreeting(parsed.object)) {
        greeting.reject(new Error("Invalid QMP response: " + clipPeerText(line)));
      } else {
        greeting.resolve(parsed.object);
      }
      return;
    }
    if (this.#waiting.length === 0) return;
    const parsed = parseObject(line);
    if ("error" in parsed) {
      // No reply: the command it would be taken for still waits for its own.
      logUnparsable(parsed.error, line);
      return;
    }
    if ("event" in parsed.object) return;
    this.#waiting.shift()?.resolve(parsed.object);
  }

  // The peer broke the protocol: everything waiting fails with that error, and the
  // connection goes (the controller makes a new one).
  #breakOff(error: QMPProtocolError): void {
    qmpLogger.error(error);
    this.#greeting?.reject(error);
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
    this.qmpSocket.destroy();
  }

  #closed(): void {
    this.#greeting?.reject(new Error("QMP connection closed before the greeting"));
    const waiting = this.#waiting.splice(0);
    for (const waiter of waiting) waiter.reject(new Error("QMP connection closed"));
  }

  /** Whether the socket is still open for writing. */
  get isOpen(): boolean {
    return !this.qmpSocket.destroyed && this.qmpSocket.writable;
  }

  /**
   * Sends one command and completes with QEMU's reply to it (an "error" reply included).
   * Fails when the message cannot be written or the connection closes first; when no
   * reply comes within `commandTimeoutMs`, the connection is closed.
   */
  executeCommand<C extends QMPCommand>(
    command: C,
    ...args: ArgumentList<C>
  ): Promise<QMPResponse<QMPCommands[C]["result"]>> {
    const message =
      args.length === 0
        ? JSON.stringify({ execute: command })
        : JSON.stringify({ execute: command, arguments: args[0] });
    return new Promise((resolve, reject) => {
      const failWrite = (error: Error) => {
        qmpLogger.error(error);
        reject(error);
      };
      if (!this.isOpen) {
        failWrite(new Error(`QMP connection is closed; '${command}' not sent`));
        return;
      }
      // Replies carry no name of their command: once one is missing, no later reply can
      // be matched safely, so a command that runs out of time closes the connection.
      const limit = this.commandTimeoutMs;
      const timer = setRealTimeout(() => {
        this.#breakOff(
          new QMPProtocolError(
            `QMP '${command}' got no reply within ${limit} ms; closing the connection`,
          ),
        );
      }, limit);
      const waiter: Waiter = {
        // The reply is the one to this command, so it carries this command's result type.
        resolve: (reply) => {
          clearRealTimeout(timer);
          (resolve as Waiter["resolve"])(reply);
        },
        reject: (error) => {
          clearRealTimeout(timer);
          reject(error);
        },
      };
      this.#waiting.push(waiter);
      this.qmpSocket.write(message, (error) => {
        if (!error) return;
        const index = this.#waiting.indexOf(waiter);
        if (index === -1) return;
        this.#waiting.splice(index, 1);
        qmpLogger.error(error);
        waiter.reject(error);
      });
    });
  }

  /** True when the connection is open and QEMU answers "query-status" in time; never fails. */
  isAlive(): Promise<boolean> {
    if (!this.isOpen) return Promise.resolve(false);
    return new Promise((resolve) => {
      let decided = false;
      const decide = (alive: boolean) => {
        decided = true;
        clearTimeout(timer);
        resolve(alive);
      };
      const timer = setTimeout(() => {
        if (decided) return;
        qmpLogger.warn("Querying status of QMP connection timed out.");
        decide(false);
      }, QMPManager.IS_ALIVE_TIMEOUT);
      this.executeCommand("query-status").then(
        (reply) => {
          if (decided) return;
          if (!("return" in reply))
            console.warn("QMP query-status answered without 'return'", reply);
          decide(true);
        },
        (error: unknown) => {
          if (decided) return;
          qmpLogger.error("There was an error querying status of QMP connection");
          qmpLogger.error(error);
          decide(false);
        },
      );
    });
  }
}
