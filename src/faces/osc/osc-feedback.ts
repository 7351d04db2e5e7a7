import { createSocket, type Socket } from "node:dgram";
import { encode, Message } from "node-osc";
import type { KnownState, ShowControlEvent } from "../../headless/cue-outcome";
import { OperatorError } from "../../headless/operator-error";
import { CUED_FIELDS } from "../../headless/settings";
import { debugLog } from "../../tessmark";
import type { Face, FaceContext } from "../face";

/** `HOST:PORT` of `--osc-feedback`, checked. */
export function feedbackTarget(text: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new OperatorError(`--osc-feedback takes HOST:PORT, got ${text}`);
  }
  return { host: match[1], port };
}

/** One OSC argument: switches as 1 or 0, sliders as floats, a preset as its index or name. */
function argumentOf(value: boolean | number | string): { type: string; value: number | string } {
  if (typeof value === "boolean") return { type: "i", value: value ? 1 : 0 };
  if (typeof value === "string") return { type: "s", value };
  return { type: "f", value };
}

/**
 * Sends the state feed's changes over OSC to host:port: `/quorvel/<ip>/<field> <value>` for each
 * field that changed (every field the first time a controller is heard of), and
 * `/quorvel/<ip>/answering 1|0`, so that a button panel can show what the walls hold.
 */
export class OscFeedback implements Face {
  private _socket: Socket | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
  ) {}

  async start({ showControl }: FaceContext): Promise<string> {
    const socket = createSocket({ type: "udp4" });
    await new Promise<void>((resolve) => socket.bind(0, resolve));
    socket.on("error", (error: unknown) => debugLog(() => `OSC feedback: ${String(error)}`));
    this._socket = socket;
    const sent = new Map<string, KnownState>();
    this._unsubscribe = showControl.subscribe((event) => this._forward(event, sent));
    return `OSC feedback to ${this._host}:${this._port}`;
  }

  async stop(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private _forward(event: ShowControlEvent, sent: Map<string, KnownState>): void {
    // A fade shows in the values it moves; its start and end are no value of a field. OSC
    // addresses its controllers by address: a name is nothing it sends.
    if (event.type === "fade" || event.type === "name") return;
    if (event.type === "answering") {
      this._send(`/quorvel/${event.ip}/answering`, event.answering);
      return;
    }
    const before = sent.get(event.ip);
    sent.set(event.ip, event.state);
    for (const field of CUED_FIELDS) {
      const value = event.state[field];
      if (value === null || (before && before[field] === value)) continue;
      this._send(`/quorvel/${event.ip}/${field}`, value);
    }
  }

  private _send(address: string, value: boolean | number | string): void {
    const message = new Message(address);
    message.append(argumentOf(value));
    const { _host: host, _port: port } = this;
    this._socket?.send(encode(message), port, host, (error) => {
      if (error) debugLog(() => `OSC feedback to ${host}:${port}: ${String(error)}`);
    });
  }
}
