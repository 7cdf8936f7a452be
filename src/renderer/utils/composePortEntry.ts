// Compose port entries in the short syntax ("127.0.0.1:47270-47279:8006/tcp"): parsed
// into their pieces, printed back with every default explicit, and the editable port
// list of one compose document.
import net from "node:net";
import type { ComposeConfig, LongPortMapping, PortEntryProtocol } from "@shared";

export type { PortEntryProtocol };

/** A port range of the compose syntax: a start and an end port joined by a hyphen. */
export class Range {
  constructor(
    public start: number,
    public end: number,
  ) {}

  /** Whether a host or container value is a range (false for a port and an empty host). */
  static isRange(value: unknown): value is Range {
    return value instanceof Range;
  }

  toString(): string {
    return `${this.start}-${this.end}`;
  }
}

/** A host or container value: a port, a range, or NaN for an empty host. */
export type PortValue = number | Range;

/** Which part of an entry to read. */
export type PortType = "Host" | "Container";

/** The address and protocol of an entry made from numbers. */
export interface PortEntryOptions {
  hostIP?: string;
  protocol?: PortEntryProtocol;
}

/**
 * The address of every entry FenLock makes itself when none is given: noVNC and QMP
 * have no login, so nothing of the guest may be published beyond this machine.
 */
export const LOOPBACK_HOST_IP = "127.0.0.1";

/** A port number read from the leading digits of a text; NaN when there are none. */
export function leadingPortNumber(value: number | string): number {
  if (typeof value === "number") return value;
  const digits = /^\d+/.exec(value);
  return digits ? Number.parseInt(digits[0], 10) : NaN;
}

function printPort(value: PortValue): string {
  if (Range.isRange(value)) return value.toString();
  return Number.isNaN(value) ? "" : String(value);
}

function invalidEntry(entry: string, what: string, text: string): Error {
  return new Error(`Invalid compose entry: ${entry}, ${what}: ${text}`);
}

// The port numbers TCP and UDP have; 0 only asks the system for any free one.
const MIN_PORT = 1;
const MAX_PORT = 65535;

/** Whether a number is a real TCP or UDP port: a whole number from 1 to 65535. */
export function isPortNumber(port: number): boolean {
  return Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT;
}

// A port value that names a number must name a real port; an empty host (NaN) passes.
function hasValidPorts(value: PortValue): boolean {
  if (Range.isRange(value)) return isPortNumber(value.start) && isPortNumber(value.end);
  return Number.isNaN(value) || isPortNumber(value);
}

/** One compose port entry in the short syntax. */
export class ComposePortEntry {
  /** What an entry means when it names no address or protocol (the compose defaults). */
  static readonly defaultOptions: Readonly<Required<PortEntryOptions>> = Object.freeze({
    hostIP: "0.0.0.0",
    protocol: "tcp",
  });

  /** The host address, IPv6 without brackets. */
  hostIP: string;
  /** The host port or range; NaN when the entry leaves it to the engine. */
  host: PortValue;
  container: PortValue;
  protocol: PortEntryProtocol;

  /** Parses an entry text; throws on an invalid address, port or protocol. */
  constructor(entry: string);
  /**
   * Makes an entry from numbers; the address defaults to 127.0.0.1 and the protocol to
   * "tcp". Throws "Invalid constructor call" without options or without a container port.
   */
  constructor(host: PortValue, container: PortValue, options: PortEntryOptions);
  constructor(first: string | PortValue, container?: PortValue, options?: PortEntryOptions) {
    if (typeof first === "string") {
      this.hostIP = ComposePortEntry.parseIP(first);
      this.host = ComposePortEntry.parsePort(first, "Host");
      this.container = ComposePortEntry.parsePort(first, "Container");
      this.protocol = ComposePortEntry.parseProtocol(first);
      return;
    }
    const noContainer = container === undefined || container === 0 || Number.isNaN(container);
    if (noContainer || options === undefined) throw new Error("Invalid constructor call");
    for (const value of [first, container]) {
      if (!hasValidPorts(value)) {
        throw new Error(
          `Invalid port: ${printPort(value)}, ports run from ${MIN_PORT} to ${MAX_PORT}`,
        );
      }
    }
    this.hostIP = options.hostIP ?? LOOPBACK_HOST_IP;
    this.host = first;
    this.container = container;
    this.protocol = options.protocol ?? ComposePortEntry.defaultOptions.protocol;
  }

  /** The host address of an entry text ("0.0.0.0" when it names none); throws when invalid. */
  static parseIP(entry: string): string {
    const last = entry.lastIndexOf(":");
    const secondLast = last > 0 ? entry.lastIndexOf(":", last - 1) : -1;
    if (secondLast < 0) return ComposePortEntry.defaultOptions.hostIP;
    let address = entry.slice(0, secondLast);
    // Only a closed pair of brackets is taken off: "[::1" must not become "::".
    if (address.startsWith("[") && address.endsWith("]")) address = address.slice(1, -1);
    if (!net.isIPv4(address) && !net.isIPv6(address)) throw invalidEntry(entry, "IP", address);
    return address;
  }

  /**
   * The host or container part of an entry text; throws when it holds no port or a
   * number outside 1 to 65535.
   */
  static parsePort(entry: string, type: PortType): PortValue {
    const value = ComposePortEntry.#readPort(entry, type);
    if (!hasValidPorts(value)) throw invalidEntry(entry, "port out of range", printPort(value));
    return value;
  }

  static #readPort(entry: string, type: PortType): PortValue {
    const parts = entry.split(":");
    const containerText = parts[parts.length - 1].split("/")[0];
    // A lone container port publishes the same host port, not one of the engine's choice.
    const text =
      type === "Container" || parts.length === 1 ? containerText : parts[parts.length - 2];
    if (text.includes("-")) {
      const [start, end = ""] = text.split("-");
      const range = new Range(leadingPortNumber(start), leadingPortNumber(end));
      if (Number.isNaN(range.start) || Number.isNaN(range.end)) {
        throw invalidEntry(entry, "port", text);
      }
      return range;
    }
    const port = leadingPortNumber(text);
    if (type === "Container" && Number.isNaN(port)) throw invalidEntry(entry, "port", text);
    return port;
  }

  /** The protocol of an entry text ("tcp" when it names none); throws for any other. */
  static parseProtocol(entry: string): PortEntryProtocol {
    const slash = entry.indexOf("/");
    const text = slash < 0 ? "" : entry.slice(slash + 1).split("/")[0];
    if (text === "") return ComposePortEntry.defaultOptions.protocol;
    if (text === "tcp" || text === "udp") return text;
    throw new Error(`Protocol '${text}' is not supported by the compose spec.`);
  }

  /** The printed entry: address, host, container and protocol, every part explicit. */
  get entry(): string {
    return `${this.hostIP}:${printPort(this.host)}:${printPort(this.container)}/${this.protocol}`;
  }
}

/**
 * The position of the first entry whose container side is that single port (never a
 * range) and whose protocol matches; -1 when there is none.
 */
export function indexOfPortEntry(
  entries: readonly ComposePortEntry[],
  containerPort: number | string,
  protocol: PortEntryProtocol,
): number {
  const port = leadingPortNumber(containerPort);
  return entries.findIndex(
    (entry) =>
      !Range.isRange(entry.container) && entry.container === port && entry.protocol === protocol,
  );
}

/** The editable port list of one compose document; the document itself is not changed. */
export class ComposePortMapper {
  /** The short-syntax entries, in file order. */
  readonly shortPorts: ComposePortEntry[] = [];
  /** The long-syntax records, in file order, untouched. */
  readonly longPorts: LongPortMapping[] = [];
  /** The file's port list as read: each long record, or the index of a short entry. */
  readonly #fileOrder: Array<LongPortMapping | number> = [];

  /** Reads the `ports` of service `windows`; throws the parse error of an invalid entry. */
  constructor(compose: ComposeConfig) {
    for (const port of compose.services?.windows?.ports ?? []) {
      if (typeof port === "object" && port !== null) {
        this.longPorts.push(port);
        this.#fileOrder.push(port);
      } else {
        // A YAML reader hands a bare port ("- 8006") over as a number.
        this.#fileOrder.push(this.shortPorts.length);
        this.shortPorts.push(new ComposePortEntry(String(port)));
      }
    }
  }

  /** The first short entry for a single container port and protocol; undefined when none. */
  getShortPortMapping(
    containerPort: number | string,
    protocol: PortEntryProtocol = "tcp",
  ): ComposePortEntry | undefined {
    return this.shortPorts[indexOfPortEntry(this.shortPorts, containerPort, protocol)];
  }

  /**
   * Sets the host side of a container port's entry, replacing it in place or appending
   * it. A host text is read as one port. Throws "Invalid constructor call" for a port
   * host without options.
   */
  setShortPortMapping(
    containerPort: number | string,
    host: number | string | Range,
    options?: PortEntryOptions,
  ): void {
    const container = leadingPortNumber(containerPort);
    const protocol = options?.protocol ?? "tcp";
    const index = indexOfPortEntry(this.shortPorts, container, protocol);
    const entry = Range.isRange(host)
      ? new ComposePortEntry(
          `${options?.hostIP ?? LOOPBACK_HOST_IP}:${host}:${container}/${protocol}`,
        )
      : // The constructor itself refuses missing options.
        new ComposePortEntry(leadingPortNumber(host), container, options as PortEntryOptions);
    if (index < 0) this.shortPorts.push(entry);
    else this.shortPorts[index] = entry;
  }

  /** Whether a short entry exists for a single container port and protocol. */
  hasShortPortMapping(
    containerPort: number | string,
    protocol: PortEntryProtocol = "tcp",
  ): boolean {
    return this.getShortPortMapping(containerPort, protocol) !== undefined;
  }

  /** The printed short entries, in list order. */
  get composeFormat(): string[] {
    return this.shortPorts.map((entry) => entry.entry);
  }

  /**
   * The whole port list to write back: every entry of the file where it stood, short ones
   * printed and long records as they were, then the short entries appended since.
   */
  get allPorts(): Array<string | LongPortMapping> {
    const printed = this.composeFormat;
    const inFile = this.#fileOrder.map((port) => (typeof port === "number" ? printed[port] : port));
    const shortInFile = this.#fileOrder.length - this.longPorts.length;
    return [...inFile, ...printed.slice(shortInFile)];
  }
}
