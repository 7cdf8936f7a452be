// Ports for tests of the port check: one that a real listener on 127.0.0.1 holds, and one
// that was free a moment ago. Held ports are let go after the test, or when released.
import net from "node:net";
import { afterEach } from "vitest";

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listen(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}

/** A port that a listener on 127.0.0.1 holds until the test ends. */
export async function holdPort(): Promise<number> {
  const server = await listen();
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

/** Lets go of a port that `holdPort` holds, before the test ends. */
export async function releasePort(port: number): Promise<void> {
  const index = servers.findIndex(
    (server) => (server.address() as net.AddressInfo | null)?.port === port,
  );
  if (index < 0) throw new Error(`Port ${port} is not held`);
  const [server] = servers.splice(index, 1);
  await new Promise((done) => server.close(done));
}

/** A port that no listener holds (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = await listen();
  const { port } = server.address() as net.AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}
