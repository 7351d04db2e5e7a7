import type { Duplex } from "node:stream";

/** Answers a raw connection (an upgrade, a malformed request) with a bare status and ends it. */
export function refuse(socket: Duplex, status: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
