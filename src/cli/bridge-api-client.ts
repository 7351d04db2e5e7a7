import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { CommandError } from "./command-error";
import { linkFailure, type ProvedBridge } from "./proved-bridge";

/** An answer of the bridge's API: its status and its JSON. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: { ok?: boolean; error?: { message?: string } } & Record<string, unknown>;
}

/** How long one request to the bridge may take: a cue's answer, or a search's window and more. */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The show-control API of the bridge running on this machine, over the one connection on which
 * it proved that it wrote bridge.json: the token goes there and nowhere else.
 */
export class BridgeApiClient {
  constructor(
    private readonly _bridge: ProvedBridge,
    private readonly _token: string,
  ) {}

  get port(): number {
    return this._bridge.presence.port;
  }

  async call(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    body?: unknown,
  ): Promise<ApiAnswer> {
    const { presence, agent } = this._bridge;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const options: RequestOptions = {
      agent,
      host: presence.host ?? "127.0.0.1",
      port: presence.port,
      method,
      path: `/api/v1/${path}`,
      headers: {
        Authorization: `Bearer ${this._token}`,
        ...(payload === undefined
          ? {}
          : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) }),
      },
      timeout: REQUEST_TIMEOUT_MS,
    };
    const response = await new Promise<IncomingMessage>((resolve, fail) => {
      const request = httpRequest(options, resolve);
      request.on("error", (error) => fail(linkFailure(presence, error)));
      request.on("timeout", () => request.destroy(new Error("the bridge did not answer")));
      request.end(payload);
    });
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of response) chunks.push(chunk as Buffer);
    } catch (error) {
      throw linkFailure(presence, error);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    try {
      return { status: response.statusCode ?? 0, body: JSON.parse(text) };
    } catch {
      throw new CommandError(`the bridge answered ${response.statusCode} without JSON`);
    }
  }
}
