import type { Server, Socket } from "node:net";
import { debugLog } from "../tessmark";

/**
 * Closes each TCP connection past `most` open at once from one client address, as it arrives and
 * before any request or token: one address that holds connections open (a slow request, never
 * ended) takes its own share of the server's connections and leaves the rest to the others.
 */
export function capConnectionsPerAddress(server: Server, most: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > most) {
      // Not logged by default: the flood would fill the log instead.
      debugLog(() => `a connection from ${address} past its ${most}: closed`);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
