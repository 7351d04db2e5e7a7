import type { IncomingMessage, ServerResponse } from "node:http";
import type { ShowControlEvent } from "../../headless/cue-outcome";
import type { ShowControl } from "../../headless/show-control";
import type { ShowControlLimits } from "../../headless/show-control-limits";
import { ApiError } from "./api-error";

/**
 * The state feed as Server-Sent Events: a `state` event `{ip, state}` when a controller's known
 * state changes (the values the wall last showed, `age` ms ago, and what is `pending`), an
 * `answering` event `{ip, answering}` when it starts or stops answering, a `fade` event
 * `{ip, fields, status}` when sliders' fades start, land, stop or are lost, and a `name` event
 * `{ip, name}` when a controller is renamed, with a comment now and then so that proxies and
 * clients keep an idle stream open.
 */
export class EventFeed {
  private readonly _streams = new Set<ServerResponse>();
  private readonly _keepAlive: ReturnType<typeof setInterval>;
  private readonly _unsubscribe: () => void;

  constructor(
    control: ShowControl,
    private readonly _limits: Pick<
      ShowControlLimits,
      "maxEventStreams" | "eventKeepAliveMs" | "maxBufferedToApp"
    >,
  ) {
    this._unsubscribe = control.subscribe((event) => this._send(event));
    this._keepAlive = setInterval(() => this._write(": keep-alive\n\n"), _limits.eventKeepAliveMs);
    this._keepAlive.unref?.();
  }

  get streams(): number {
    return this._streams.size;
  }

  /** Opens a stream on `response`; refused past the limit, before any header is written. */
  open(request: IncomingMessage, response: ServerResponse): void {
    const most = this._limits.maxEventStreams;
    if (this._streams.size >= most) {
      throw new ApiError("tooManyRequests", `at most ${most} event streams at once`);
    }
    // A feed may be quiet for long: the idle time-out of other requests is not for it.
    request.socket.setTimeout(0);
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
    });
    response.write(": quorvel state feed\n\n");
    this._streams.add(response);
    response.once("close", () => this._streams.delete(response));
  }

  /** Ends every stream, as a finished response, and stops listening. */
  close(): void {
    clearInterval(this._keepAlive);
    this._unsubscribe();
    for (const response of this._streams) response.end();
    this._streams.clear();
  }

  private _send(event: ShowControlEvent): void {
    const { type, ...data } = event;
    this._write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _write(text: string): void {
    for (const response of this._streams) {
      // A reader that takes nothing is let go rather than buffered for without end.
      if (response.writableLength > this._limits.maxBufferedToApp) response.destroy();
      else response.write(text);
    }
  }
}
