import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { BridgePresence } from "../bridge/bridge-presence";
import { errorText } from "../headless/error-text";
import { CommandError } from "./command-error";

/** An answer of the bridge's API: its status and its JSON. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: { ok?: boolean; error?: { message?: string } } & Record<string, unknown>;
}

/** How long one request to the bridge may take: a cue's answer, or a search's window and more. */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The show-control API of the bridge running on this machine. Under https its certificate is
 * trusted by the fingerprint the bridge wrote in the config folder, and by nothing else.
 */
export class BridgeApiClient {
  constructor(
    private readonly _presence: BridgePresence,
    private readonly _token: string,
  ) {}

  get port(): number {
    return this._presence.port;
  }

  async call(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    body?: unknown,
  ): Promise<ApiAnswer> {
    const host = this._presence.host ?? "127.0.0.1";
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const options: RequestOptions = {
      host,
      port: this._presence.port,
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
      const reject = (error: unknown) => fail(this._linkFailure(host, error));
      const send = (socket?: TLSSocket) => {
        const request = socket
          ? httpsRequest({ ...options, createConnection: () => socket }, resolve)
          : httpRequest(options, resolve);
        request.on("error", reject);
        request.on("timeout", () => request.destroy(new Error("the bridge did not answer")));
        request.end(payload);
      };
      if (!this._presence.https) {
        send();
        return;
      }
      const socket = tlsConnect({ host, port: this._presence.port, rejectUnauthorized: false });
      socket.once("error", reject);
      socket.once("secureConnect", () => {
        if (socket.getPeerCertificate().fingerprint256 !== this._presence.fingerprint) {
          socket.destroy();
          reject(new CommandError("the bridge's certificate is not the one it wrote down"));
          return;
        }
        send(socket);
      });
    });
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of response) chunks.push(chunk as Buffer);
    } catch (error) {
      throw this._linkFailure(host, error);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    try {
      return { status: response.statusCode ?? 0, body: JSON.parse(text) };
    } catch {
      throw new CommandError(`the bridge answered ${response.statusCode} without JSON`);
    }
  }

  /** A failed link to the bridge, named with its reason, for the operator: never a stack. */
  private _linkFailure(host: string, error: unknown): CommandError {
    if (error instanceof CommandError) return error;
    return new CommandError(
      `no answer from the bridge at ${host}:${this._presence.port} (${errorText(error)}): check that it still runs, then try again`,
    );
  }
}
