// A bare TCP server on 127.0.0.1 for tests of the HTTP client against peers that break
// the rules: the test writes whatever bytes it likes. Closed after the test.
import net, { type AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

/** Answers each request that arrives on a connection, given that connection. */
export type RawReply = (socket: net.Socket, requestNumber: number) => void;

/** Starts the server; gives its base address, "http://127.0.0.1:" and the port. */
export async function startRawHttpServer(reply: RawReply): Promise<string> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let requests = 0;
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    socket.on("data", () => reply(socket, ++requests));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Writes a 200 head that promises `promisedBytes` and then body bytes, 1 MiB at a time,
 * until the client goes or `sendBytes` are out (all of them when not given). Resolves
 * with the number of body bytes written.
 */
export async function streamBody(
  socket: net.Socket,
  promisedBytes: number,
  sendBytes = promisedBytes,
): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, "a");
  socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${promisedBytes}\r\n\r\n`);
  let sent = 0;
  while (sent < sendBytes && !socket.destroyed) {
    const piece = chunk.subarray(0, Math.min(chunk.length, sendBytes - sent));
    sent += piece.length;
    if (!socket.write(piece)) {
      // Whichever comes first ends the wait; the other listener goes too, or every
      // full buffer would leave one "close" listener behind.
      await new Promise<void>((resolve) => {
        const done = () => {
          socket.off("drain", done);
          socket.off("close", done);
          resolve();
        };
        socket.once("drain", done);
        socket.once("close", done);
      });
    }
  }
  return sent;
}
