// The host's answer to "is this port free?", asked before a port is written into the
// compose file. Tests replace it where a real listener would get in the way.
import net from "node:net";
import { isPortNumber, leadingPortNumber } from "@/utils/composePortEntry";

/**
 * Whether a TCP listener can be opened on a port on all local addresses. False for a
 * port in use, one the user may not open and anything outside 1 to 65535; never rejects.
 */
export function isPortOpen(port: number | string): Promise<boolean> {
  const number = leadingPortNumber(port);
  if (!isPortNumber(number)) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const server = net.createServer();
      server.once("error", () => resolve(false));
      server.listen(number, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}
