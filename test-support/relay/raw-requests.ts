import { connect } from "node:net";
import WebSocket from "ws";
import { RELAY_PROTOCOL } from "../../src/relay/relay-protocol";

/** Sends raw request bytes to host:port and gives the status line of the answer. */
export function rawStatus(host: string, port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => socket.write(request));
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.split("\r\n")[0] ?? "");
      }
    });
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

/** A WebSocket upgrade request to the relay, with the headers a page of the bridge sends. */
export function upgradeRequest(
  host: string,
  port: number,
  path: string,
  headers: Record<string, string | undefined> = {},
): string {
  const lines = Object.entries({
    Host: `${host}:${port}`,
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Protocol": RELAY_PROTOCOL,
    Origin: `http://${host}:${port}`,
    ...headers,
  })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}: ${value}`);
  return `GET ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

/** An authorised relay WebSocket spoken to in raw messages, as a script would. */
export function rawRelay(
  host: string,
  port: number,
  token: string,
  options: WebSocket.ClientOptions = {},
): WebSocket {
  return new WebSocket(`ws://${host}:${port}/relay?token=${token}`, RELAY_PROTOCOL, {
    headers: { Origin: `http://${host}:${port}` },
    ...options,
  });
}

/** Resolves once the WebSocket is open, rejects if it is refused. */
export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
}

/** Resolves with how the WebSocket closed. */
export function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) resolve({ code: 1006, reason: "" });
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
}

/** Every answer with a ref that the relay sends, as it arrives. */
export function answers(
  ws: WebSocket,
): { op: string; ref?: number; code?: string; message?: string }[] {
  const seen: { op: string; ref?: number; code?: string; message?: string }[] = [];
  ws.on("message", (data) => seen.push(JSON.parse(data.toString())));
  return seen;
}
