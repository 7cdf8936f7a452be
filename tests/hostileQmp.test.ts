/*
 * Drives the QMP client against a fake server whose answers are scripted per command: stray text
 * between replies, messages that are too long or cut into pieces, and no reply at all. Each test
 * scripts the server before it connects, then issues commands over one socket. A reply has to
 * reach the command it belongs to; where that can no longer be assured, the connection closes and
 * the waiting commands fail. What the client logs is read back from qmp.log in the temporary home.
 */
import { describe, expect, it } from "vitest";
import { QMPManager, QMPProtocolError } from "@/lib/qmp";
import { startFakeQmpServer, type FakeQmpServer } from "./support/fakeQmpServer";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const qmpLog = () => home.read("qmp.log") ?? "";
const connect = (server: FakeQmpServer) => QMPManager.createConnection(server.host, server.port);
/**
 * A socket already destroyed may have sent its "close" event before this is called, and waiting
 * for a second one would hang the test, so that case resolves at once.
 */
const closed = (qmp: QMPManager) =>
  new Promise<void>((resolve) =>
    qmp.qmpSocket.destroyed ? resolve() : qmp.qmpSocket.once("close", () => resolve()),
  );

const REFUSED = { error: { class: "GenericError", desc: "Device 'usb-host' could not be added" } };
const STATUS = { return: { status: "running", singlestep: false, running: true } };

describe("a QMP peer that sends stray lines", () => {
  it("keeps every reply with its own command when a non-JSON line comes between them", async () => {
    const server = await startFakeQmpServer();
    server.when("device_add", {
      raw: ["Warning: host device busy\r\n", JSON.stringify(REFUSED) + "\r\n"],
    });
    const qmp = await connect(server);
    // Neither command is awaited before the next is issued. A client that counted the warning as a
    // reply would give the refusal to query-status.
    const add = qmp.executeCommand("device_add", { driver: "usb-host", id: "usb-046d-c52b" });
    const status = qmp.executeCommand("query-status");
    // The refusal stays a refusal: it is not taken for another command's success.
    expect(await add).toEqual(REFUSED);
    expect(await status).toEqual(STATUS);
    expect(qmpLog()).toContain("ERROR | QMP request 'data.toString()': Warning: host device busy");
  });
});

describe("a QMP peer that sends too much", () => {
  it("closes the connection on a message over 16 MiB, failing what waits", async () => {
    const server = await startFakeQmpServer();
    // One byte over the limit of 16 × 1,048,576 = 16,777,216, as each "x" is one byte. The text
    // has no line ending, so only its length can end it.
    const line = "x".repeat(QMPManager.MAX_MESSAGE_BYTES + 1);
    // Sent in many reads, as a network delivers it.
    server.when("query-status", { raw: [line.slice(0, 1 << 20), line.slice(1 << 20)] });
    const qmp = await connect(server);
    const waiting = qmp.executeCommand("query-status");
    // A rejected promise keeps its reason, so the same one can be awaited twice, for the class and
    // then for the text.
    await expect(waiting).rejects.toBeInstanceOf(QMPProtocolError);
    await expect(waiting).rejects.toThrow(/longer than 16777216 bytes/);
    await closed(qmp);
    expect(await qmp.isAlive()).toBe(false);
    // The log names the fault, not the message.
    expect(qmpLog().length).toBeLessThan(500);
  });

  it("takes a large message that comes in many small reads whole", async () => {
    const server = await startFakeQmpServer();
    // 14 characters × 300,000 is about 4.2 million, well under the size limit.
    const tree = "dev: usb-host ".repeat(300_000);
    const text = JSON.stringify({ return: tree }) + "\r\n";
    // Fifteen cuts at 1/16 to 15/16 of the text. The first piece starts at 0, as there is no cut
    // before it, and the concat adds the last sixteenth: 16 pieces in all.
    const cuts = Array.from({ length: 15 }, (_, i) => Math.floor(((i + 1) * text.length) / 16));
    server.when("human-monitor-command", {
      raw: cuts.map((cut, i) => text.slice(cuts[i - 1] ?? 0, cut)).concat(text.slice(cuts.at(-1))),
    });
    const qmp = await connect(server);
    const reply = await qmp.executeCommand("human-monitor-command", {
      "command-line": "info qtree",
    });
    expect(reply).toEqual({ return: tree });
    qmp.qmpSocket.destroy();
  });
});

describe("a QMP peer that leaves a command unanswered", () => {
  it("fails it by its time-out and closes the connection, failing the commands behind it", async () => {
    const server = await startFakeQmpServer();
    server.when("device_add", { silent: true });
    server.when("query-status", { silent: true });
    const qmp = await connect(server);
    qmp.commandTimeoutMs = 100;
    const add = qmp.executeCommand("device_add", { driver: "usb-host", id: "usb-046d-c52b" });
    const status = qmp.executeCommand("query-status");
    await expect(add).rejects.toThrow("QMP 'device_add' got no reply within 100 ms");
    await expect(status).rejects.toBeInstanceOf(QMPProtocolError);
    await closed(qmp);
    // A late reply has nothing left to be taken for.
    await expect(qmp.executeCommand("query-status")).rejects.toThrow("QMP connection is closed");
  });
});
