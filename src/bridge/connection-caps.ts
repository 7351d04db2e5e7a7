import type { Server, Socket } from "node:net";
import { debugLog } from "../tessmark";

/**
 * Closes each TCP connection past `most` open at once, or past `mostPerAddress` from one client
 * address, as it arrives and before any request or token: one address that holds connections
 * open (a slow request, never ended) takes its own share and leaves the rest to the others.
 */
export function capConnections(server: Server, most: number, mostPerAddress: number): void {
  // A connection closed here is gone a moment later, but Node counts it until then: its own cap
  // is only a backstop, so that a burst of refused ones does not take the places of the others.
  server.maxConnections = 2 * most;
  const open = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > mostPerAddress || total >= most) {
      // Not logged by default: the flood would fill the log instead.
      debugLog(() => `a connection from ${address} past the bridge's connections: closed`);
      socket.destroy();
      return;
    }
    open.set(address, count);
    total++;
    socket.once("close", () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
