/*
 * Pins down how compose port entries are parsed, printed and edited. The first suite gives strings
 * or numbers to `ComposePortEntry` and reads back its printed text and its JSON shape. The second
 * builds a `ComposePortMapper` over a compose document, then checks its lookups, its edits and the
 * order of its output. Each test makes its own entries and mappers, so none depends on another
 * having run.
 */
import { describe, expect, it } from "vitest";
import type { ComposeConfig, LongPortMapping } from "@shared";
import { ComposePortEntry, ComposePortMapper, Range } from "@/utils/composePortEntry";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";

function composeWithPorts(ports: Array<string | LongPortMapping | number>): ComposeConfig {
  // The clone keeps the imported template unchanged: ports assigned to it directly would show up
  // in the test that walks both templates.
  const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
  // The cast lets a bare number through, as YAML yields for an unquoted `- 8006`.
  compose.services.windows.ports = ports as Array<string | LongPortMapping>;
  return compose;
}

function fields(entry: ComposePortEntry) {
  return JSON.parse(JSON.stringify(entry));
}

describe("ComposePortEntry parsing and printing", () => {
  it.each([
    ["127.0.0.1:47270-47279:8006", "127.0.0.1:47270-47279:8006/tcp"],
    ["127.0.0.1:47310-47319:3389/udp", "127.0.0.1:47310-47319:3389/udp"],
    ["127.0.0.1::7149", "127.0.0.1::7149/tcp"],
    ["8006", "0.0.0.0:8006:8006/tcp"],
    ["8080:80/udp", "0.0.0.0:8080:80/udp"],
    ["[::1]:8080:80", "::1:8080:80/tcp"],
    ["[::]:47270:8006/tcp", ":::47270:8006/tcp"],
    ["[::1]::8006", "::1::8006/tcp"],
    ["127.0.0.1:27:3389", "127.0.0.1:27:3389/tcp"],
    ["127.0.0.1::1", "127.0.0.1::1/tcp"],
    ["127.0.0.1:8000-8009-9:80-89", "127.0.0.1:8000-8009:80-89/tcp"],
    ["8080abc:80x/", "0.0.0.0:8080:80/tcp"],
    ["${PORT}:80", "0.0.0.0::80/tcp"],
  ])("%s prints as %s and parses back to the same entry", (text, printed) => {
    const entry = new ComposePortEntry(text);
    expect(entry.entry).toBe(printed);
    // IPv6 addresses print without brackets, so `::1:8080:80/tcp` must still split into address
    // `::1`, host 8080 and container 80.
    expect(fields(new ComposePortEntry(printed))).toEqual(fields(entry));
  });

  it("holds the pieces in order, a range as start and end and an empty host as null", () => {
    expect(fields(new ComposePortEntry("127.0.0.1:47270-47279:8006"))).toEqual({
      hostIP: "127.0.0.1",
      host: { start: 47270, end: 47279 },
      container: 8006,
      protocol: "tcp",
    });
    const empty = new ComposePortEntry("[::1]::3389/udp");
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(empty)).toBe(
      '{"hostIP":"::1","host":null,"container":3389,"protocol":"udp"}',
    );
    expect(Range.isRange(empty.host)).toBe(false);
  });

  // Protocols are case-sensitive, and a range with an empty end is refused. `toThrow` with a
  // string matches any message containing it.
  it.each([
    ["8080:80/sctp", "Protocol 'sctp' is not supported by the compose spec."],
    ["8080:80/TCP", "Protocol 'TCP' is not supported by the compose spec."],
    ["1.2.3:80:80", "Invalid compose entry: 1.2.3:80:80, IP: 1.2.3"],
    ["localhost:80:80", "Invalid compose entry: localhost:80:80, IP: localhost"],
    ["[::1:80:80", "Invalid compose entry: [::1:80:80, IP: [::1"],
    ["127.0.0.1:80:", "Invalid compose entry: 127.0.0.1:80:, port: "],
    ["127.0.0.1:8000-:80", "Invalid compose entry: 127.0.0.1:8000-:80, port: 8000-"],
  ])("refuses %s", (text, message) => {
    expect(() => new ComposePortEntry(text)).toThrow(message);
  });

  it("prints every entry of both templates as itself, with the protocol made explicit", () => {
    for (const template of [DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE]) {
      for (const text of template.services.windows.ports as string[]) {
        const printed = new ComposePortEntry(text).entry;
        expect(printed).toBe(/\/(tcp|udp)$/.test(text) ? text : `${text}/tcp`);
      }
    }
  });

  it("is made from numbers with the options, bound to 127.0.0.1 when none is given", () => {
    expect(new ComposePortEntry(47300, 3389, { protocol: "udp" }).entry).toBe(
      "127.0.0.1:47300:3389/udp",
    );
    // NaN stands for no fixed host port and prints as nothing between the two colons.
    expect(new ComposePortEntry(NaN, 8006, { hostIP: "0.0.0.0" }).entry).toBe("0.0.0.0::8006/tcp");
    // A container port of 0 or NaN is refused, and so are two plain numbers without options; the
    // cast gets that last call past the type checker.
    const badCalls = [
      () => new ComposePortEntry(80, 0, {}),
      () => new ComposePortEntry(80, NaN, {}),
      () => new (ComposePortEntry as new (...args: unknown[]) => ComposePortEntry)(80, 80),
    ];
    for (const call of badCalls) expect(call).toThrow("Invalid constructor call");
  });
});

describe("ComposePortMapper", () => {
  // The order matters: the 3389-3398 range and the UDP entry come before the TCP one, so a lookup
  // that ignored ranges or protocol would return the wrong entry.
  const rdpEntries = [
    "127.0.0.1:47270-47279:8006",
    "127.0.0.1:9000-9009:3389-3398",
    "127.0.0.1:47310:3389/udp",
    "127.0.0.1:47300:3389/tcp",
  ];

  it("sorts short entries and long records apart, in file order, leaving the document", () => {
    const long: LongPortMapping = { target: 80, published: "8080", host_ip: "127.0.0.1" };
    const compose = composeWithPorts(["127.0.0.1::7149", long, 8006]);
    const mapper = new ComposePortMapper(compose);
    expect(mapper.composeFormat).toEqual(["127.0.0.1::7149/tcp", "0.0.0.0:8006:8006/tcp"]);
    expect(mapper.longPorts).toEqual([long]);
    expect(mapper.allPorts).toEqual(["127.0.0.1::7149/tcp", long, "0.0.0.0:8006:8006/tcp"]);
    expect(compose.services.windows.ports).toEqual(["127.0.0.1::7149", long, 8006]);
  });

  it("fails on an entry that does not parse", () => {
    expect(() => new ComposePortMapper(composeWithPorts(["8080:80/sctp"]))).toThrow("sctp");
  });

  it("finds single container ports by protocol, never a container range", () => {
    const mapper = new ComposePortMapper(composeWithPorts(rdpEntries));
    expect(mapper.getShortPortMapping(3389)?.entry).toBe("127.0.0.1:47300:3389/tcp");
    expect(mapper.getShortPortMapping("3389/udp", "udp")?.entry).toBe("127.0.0.1:47310:3389/udp");
    // 3390 lies inside 3389-3398, yet a container range never answers for a single port.
    expect(mapper.getShortPortMapping(3390)).toBeUndefined();
    expect(mapper.getShortPortMapping(mapper.shortPorts[0].container as number)).toBe(
      mapper.shortPorts[0],
    );
    expect(mapper.hasShortPortMapping(8006)).toBe(true);
    expect(mapper.hasShortPortMapping(8006, "udp")).toBe(false);
  });

  it("replaces an entry in place and appends a new one", () => {
    const mapper = new ComposePortMapper(composeWithPorts(rdpEntries));
    // A `Range` keeps both ends, while the string "47500-47509" in the next call yields 47500
    // alone.
    mapper.setShortPortMapping(3389, new Range(47400, 47409), { protocol: "udp" });
    mapper.setShortPortMapping("3389", "47500-47509", { hostIP: "127.0.0.1", protocol: "tcp" });
    mapper.setShortPortMapping(7149, NaN, { hostIP: "127.0.0.1", protocol: "tcp" });
    mapper.setShortPortMapping(7148, new Range(47280, 47289));
    expect(mapper.composeFormat).toEqual([
      "127.0.0.1:47270-47279:8006/tcp",
      "127.0.0.1:9000-9009:3389-3398/tcp",
      "127.0.0.1:47400-47409:3389/udp",
      "127.0.0.1:47500:3389/tcp",
      "127.0.0.1::7149/tcp",
      "127.0.0.1:47280-47289:7148/tcp",
    ]);
    // A plain number needs the options, unlike the `Range` passed without them above.
    expect(() => mapper.setShortPortMapping(3389, 47300)).toThrow("Invalid constructor call");
  });

  it("writes long records back where they stood, between replaced entries, appended ones last", () => {
    const web: LongPortMapping = { target: 80, published: "8080" };
    const ssh: LongPortMapping = { target: 22, published: "2222", protocol: "tcp" };
    const mapper = new ComposePortMapper(
      composeWithPorts([web, "127.0.0.1:47300:3389/tcp", ssh, "127.0.0.1:47310:3389/udp"]),
    );
    // The new entry takes the old one's slot between `web` and `ssh`; joining the short and long
    // lists end to end would lose that order.
    mapper.setShortPortMapping(3389, 3390, { hostIP: "127.0.0.1", protocol: "tcp" });
    mapper.setShortPortMapping(7149, NaN, { hostIP: "127.0.0.1", protocol: "tcp" });
    expect(mapper.allPorts).toEqual([
      web,
      "127.0.0.1:3390:3389/tcp",
      ssh,
      "127.0.0.1:47310:3389/udp",
      "127.0.0.1::7149/tcp",
    ]);
  });
});
