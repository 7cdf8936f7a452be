/*
 * Drives QMPManager against a fake QMP server whose answers can be split, garbled, withheld or cut
 * off. A test scripts the server with when(), connects, sends commands and checks which promise
 * receives which reply. Replies carry no command id here, so the order of sending is what pairs
 * them, and much of the code guards that pairing against events, bad lines, time-outs and closed
 * connections. What the manager logs is read back from a temporary home.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { QMPManager, qmpUsbDeviceId, usbNodePath } from "@/lib/qmp";
import { startFakeQmpServer, type FakeQmpServer } from "./support/fakeQmpServer";
import { withTempHome } from "./support/tempHome";
import { eventually } from "./support/clock";

const home = withTempHome();

/** The lines of qmp.log without their time stamps ("ERROR | ..."). */
const qmpLog = () =>
  (home.read("qmp.log") ?? "")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice("2025-01-01 00:00:00 | ".length));

const connect = (server: FakeQmpServer) => QMPManager.createConnection(server.host, server.port);

/**
 * This must equal the fake server's standard answer to query-status. Its serialised length also
 * sets one of the split points below.
 */
const STATUS = { return: { status: "running", singlestep: false, running: true } };
/**
 * It has neither "return" nor "error", so it must not use up a waiting command.
 */
const EVENT = { event: "NIC_RX_FILTER_CHANGED", data: { path: "/machine" }, timestamp: {} };

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting", () => {
  it("completes once the greeting has arrived, even when it comes in pieces", async () => {
    const server = await startFakeQmpServer({ greeting: { splitAt: [3, 20] } });
    const qmp = await connect(server);
    expect(qmp.qmpSocket.destroyed).toBe(false);
    expect(await qmp.executeCommand("qmp_capabilities")).toEqual({ return: {} });
    qmp.qmpSocket.destroy();
  });

  it("fails with 'Invalid QMP response' when the first message is no greeting", async () => {
    // This is valid JSON but no greeting: the error carries the text and nothing is logged, unlike
    // the garbage in the next test.
    const server = await startFakeQmpServer({ greeting: { reply: { return: {} } } });
    await expect(connect(server)).rejects.toThrow('Invalid QMP response: {"return":{}}');
    expect(qmpLog()).toEqual([]);
  });

  it("fails with the parse error and logs two lines when the first message is garbage", async () => {
    const server = await startFakeQmpServer({ greeting: { raw: ["<html>hello</html>\r\n"] } });
    await expect(connect(server)).rejects.toBeInstanceOf(SyntaxError);
    const log = qmpLog();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^ERROR \| SyntaxError: /);
    // 'data.toString()' is literal text in the log line. The received line follows it without its
    // CR and LF.
    expect(log[1]).toBe("ERROR | QMP request 'data.toString()': <html>hello</html>");
  });

  it("fails with the socket error when the connection is refused", async () => {
    const server = await startFakeQmpServer();
    const { port } = server;
    // Starting and closing a server yields a port on which nobody is listening any more.
    await server.close();
    await expect(QMPManager.createConnection("127.0.0.1", port)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("fails when the server closes before greeting", async () => {
    const server = await startFakeQmpServer({ greeting: { close: true } });
    await expect(connect(server)).rejects.toThrow("QMP connection closed before the greeting");
  });

  it("gives up on a silent server after the greeting time-out and closes the socket", async () => {
    // Faking just these two functions leaves the real socket traffic running while the test
    // controls the time-out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await startFakeQmpServer({ greeting: { silent: true } });
    const attempt = connect(server);
    // The promise rejects while the clock is being advanced, before the expectation below listens
    // to it. Without this handler Node would report an unhandled rejection.
    attempt.catch(() => {});
    // The connection must stand before the clock moves, so that it is the greeting being waited
    // for and not the connect.
    await eventually(() => expect(server.openConnections()).toBe(1));
    await vi.advanceTimersByTimeAsync(QMPManager.GREETING_TIMEOUT);
    await expect(attempt).rejects.toThrow(/No QMP greeting/);
    await eventually(() => expect(server.openConnections()).toBe(0));
  });
});

describe("commands and replies", () => {
  it("sends compact messages, with 'arguments' only when given, in the order of the calls", async () => {
    const server = await startFakeQmpServer();
    const qmp = await connect(server);
    await Promise.all([
      qmp.executeCommand("query-status"),
      qmp.executeCommand("device_add", {
        driver: "usb-host",
        id: "usb-046d-c52b",
        vendorid: 0x046d,
        productid: 0xc52b,
        hostdevice: "/dev/bus/usb/001/004",
      }),
      qmp.executeCommand("device_del", { id: "usb-046d-c52b" }),
    ]);
    // The messages follow each other without a separator, and the first is query-status, so
    // connecting sends nothing by itself. The ids go out as decimal numbers: 0x046d is 1133 and
    // 0xc52b is 50475.
    expect(server.received()[0]).toBe(
      '{"execute":"query-status"}' +
        '{"execute":"device_add","arguments":{"driver":"usb-host","id":"usb-046d-c52b",' +
        '"vendorid":1133,"productid":50475,"hostdevice":"/dev/bus/usb/001/004"}}' +
        '{"execute":"device_del","arguments":{"id":"usb-046d-c52b"}}',
    );
  });

  it("gives each of two back-to-back commands its own reply", async () => {
    const server = await startFakeQmpServer();
    const qmp = await connect(server);
    const status = qmp.executeCommand("query-status");
    const tree = qmp.executeCommand("human-monitor-command", { "command-line": "info qtree" });
    expect(await status).toEqual(STATUS);
    expect((await tree).return).toContain("bus: main-system-bus");
  });

  // In the last case the JSON takes up N bytes and the CR is byte N + 1, so the cut falls between
  // CR and LF. A line is complete only once both have arrived.
  it.each([
    ["an event and the reply in one read", { before: [EVENT] }],
    ["an event in a read before the reply", { before: [EVENT], splitAt: [20] }],
    ["the reply split over two reads", { splitAt: [10] }],
    ["CR and LF in different reads", { splitAt: [JSON.stringify(STATUS).length + 1] }],
  ])("delivers the reply once with %s", async (_, answer) => {
    const server = await startFakeQmpServer();
    server.when("query-status", answer);
    const qmp = await connect(server);
    const first = qmp.executeCommand("query-status");
    // A reply delivered twice would end up in this second command, which therefore has to receive
    // its own empty return.
    const second = qmp.executeCommand("qmp_capabilities");
    expect(await first).toEqual(STATUS);
    expect(await second).toEqual({ return: {} });
  });

  it("decodes a character whose bytes arrive in two reads", async () => {
    const server = await startFakeQmpServer();
    const reply = { return: "Grüße aus der VM\r\n" };
    // The position is counted in bytes. "ü" takes two in UTF-8, so a cut at umlautAt + 1 splits
    // it, and decoding each read on its own would spoil it. The CR and LF in the text are escaped
    // by JSON and do not end the line.
    const umlautAt = Buffer.from(JSON.stringify(reply)).indexOf(Buffer.from("ü"));
    server.when("human-monitor-command", { reply, splitAt: [umlautAt + 1] });
    const qmp = await connect(server);
    const answer = await qmp.executeCommand("human-monitor-command", { "command-line": "x" });
    expect(answer).toEqual(reply);
  });

  it("completes a refused command normally with its error member", async () => {
    const server = await startFakeQmpServer();
    const qmp = await connect(server);
    // The promise resolves although QEMU refused the command, so callers must look for "error"
    // themselves.
    const reply = await qmp.executeCommand("device_add", { driver: "usb-host", id: "255:16" });
    expect(reply).toEqual({
      error: { class: "GenericError", desc: "Parameter 'id' expects an identifier" },
    });
  });

  it("drops what arrives while no command waits", async () => {
    const server = await startFakeQmpServer();
    const qmp = await connect(server);
    const stray = '{"return": "stray"}\r\nnot json either\r\n';
    // The count already includes the greeting, so only the growth from here on is compared.
    const readBefore = qmp.qmpSocket.bytesRead;
    await server.send(stray);
    // The stray lines must have reached the client before the command is sent.
    await eventually(() =>
      expect(qmp.qmpSocket.bytesRead).toBe(readBefore + Buffer.byteLength(stray)),
    );
    expect(await qmp.executeCommand("query-status")).toEqual(STATUS);
    // Even the line that is not JSON leaves no trace in the log, because no command was waiting
    // when it came.
    expect(qmpLog()).toEqual([]);
  });

  it("logs and skips a line that is not a JSON object; each command keeps its own reply", async () => {
    const server = await startFakeQmpServer();
    // Two bad lines precede the real reply. Neither may use up the waiting command, or every later
    // reply would move to the wrong caller. [1,2] parses well but is refused because a message
    // must be an object.
    server.when("query-status", { raw: ["{oops\r\n", '[1,2]\r\n{"return": "mine"}\r\n'] });
    const qmp = await connect(server);
    const status = qmp.executeCommand("query-status");
    const next = qmp.executeCommand("qmp_capabilities");
    expect(await status).toEqual({ return: "mine" });
    expect(await next).toEqual({ return: {} });
    expect(qmpLog()).toEqual([
      expect.stringMatching(/^ERROR \| SyntaxError: /),
      "ERROR | QMP request 'data.toString()': {oops",
      "ERROR | SyntaxError: QMP message is not a JSON object: [1,2]",
      "ERROR | QMP request 'data.toString()': [1,2]",
    ]);
  });
});

describe("a closed connection", () => {
  it("fails every waiting command, and new ones at once", async () => {
    const server = await startFakeQmpServer();
    // The answers are used in turn: the first query gets none and the second closes the
    // connection, so both are still waiting at that moment.
    server.when("query-status", { silent: true }, { close: true });
    const qmp = await connect(server);
    const first = qmp.executeCommand("query-status");
    const second = qmp.executeCommand("query-status");
    await expect(first).rejects.toThrow("QMP connection closed");
    await expect(second).rejects.toThrow("QMP connection closed");
    await expect(qmp.executeCommand("qmp_capabilities")).rejects.toThrow(
      "QMP connection is closed; 'qmp_capabilities' not sent",
    );
    // The third command is missing here: it was rejected before anything was sent.
    expect(server.commands().map((command) => command.execute)).toEqual([
      "query-status",
      "query-status",
    ]);
  });

  it("absorbs a reset of the connection after the greeting", async () => {
    const server = await startFakeQmpServer();
    server.when("query-status", { silent: true });
    const qmp = await connect(server);
    const waiting = qmp.executeCommand("query-status");
    // The command must have reached the server before the reset, so that it is waiting when the
    // connection breaks.
    await server.waitForCommands(1);
    // A reset reaches the client as an ECONNRESET socket error.
    await server.reset();
    await expect(waiting).rejects.toThrow("QMP connection closed");
    expect(await qmp.isAlive()).toBe(false);
  });
});

describe("isAlive", () => {
  it("answers true when QEMU answers, with or without 'return'", async () => {
    const server = await startFakeQmpServer();
    // The empty answer stands for the standard reply. An error reply also proves that QEMU is
    // there, so the second call is true as well.
    server.when("query-status", {}, { reply: { error: { class: "GenericError", desc: "x" } } });
    const qmp = await connect(server);
    expect(await qmp.isAlive()).toBe(true);
    expect(await qmp.isAlive()).toBe(true);
  });

  it("answers false on a destroyed socket without sending anything", async () => {
    const server = await startFakeQmpServer();
    const qmp = await connect(server);
    qmp.qmpSocket.destroy();
    expect(await qmp.isAlive()).toBe(false);
    // The empty string is what the first connection received: it was made, but no byte was sent on
    // it.
    expect(server.received()[0]).toBe("");
  });

  it("times out once, and the late reply goes to its own command only", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await startFakeQmpServer();
    const lateStatus = { return: { status: "paused", running: false } };
    const tree = { return: "the tree" };
    server.when("query-status", { silent: true });
    // The overdue status is sent just before the tree. The timed-out query must keep its place in
    // the queue to absorb it, or the next command would receive the status as its answer.
    server.when("human-monitor-command", { before: [lateStatus], reply: tree });
    const qmp = await connect(server);

    const alive = qmp.isAlive();
    await server.waitForCommands(1);
    await vi.advanceTimersByTimeAsync(QMPManager.IS_ALIVE_TIMEOUT);
    expect(await alive).toBe(false);
    expect(qmpLog()).toEqual(["WARN | Querying status of QMP connection timed out."]);

    const answer = qmp.executeCommand("human-monitor-command", { "command-line": "info qtree" });
    expect(await answer).toEqual(tree);
    // The late reply is dropped silently, so the time-out warning remains the only line.
    expect(qmpLog()).toHaveLength(1);
  });

  it("answers false and logs when the connection closes while it waits", async () => {
    const server = await startFakeQmpServer();
    server.when("query-status", { close: true });
    const qmp = await connect(server);
    expect(await qmp.isAlive()).toBe(false);
    // A closed connection is logged as an error together with its cause, whereas a time-out gives
    // a single warning. Both answer false and do not throw.
    expect(qmpLog()).toEqual([
      "ERROR | There was an error querying status of QMP connection",
      "ERROR | Error: QMP connection closed",
    ]);
  });
});

describe("USB device names on QMP", () => {
  // Each id becomes four lower-case hex digits padded with zeros, so 0x00ff gives "00ff".
  it.each([
    [0x046d, 0xc52b, "usb-046d-c52b"],
    [0x00ff, 0x0010, "usb-00ff-0010"],
    [0xffff, 0x0001, "usb-ffff-0001"],
  ])("vendor %i and product %i give the device id %s", (vendorId, productId, id) => {
    expect(qmpUsbDeviceId(vendorId, productId)).toBe(id);
  });

  // Bus and address are decimal and padded to three digits: 127 stays "127" and does not become
  // hex.
  it.each([
    [1, 4, "/dev/bus/usb/001/004"],
    [3, 12, "/dev/bus/usb/003/012"],
    [2, 127, "/dev/bus/usb/002/127"],
  ])("bus %i and address %i give the node %s", (bus, address, node) => {
    expect(usbNodePath(bus, address)).toBe(node);
  });
});
