/** One answer of the bridge's API, with when it was asked and answered, on Date.now(). */
export interface TimedAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly sent: number;
  readonly answered: number;
}

/** The show-control API of a bridge on loopback, each request timed. */
export class BridgeApi {
  constructor(
    private readonly _port: number,
    private readonly _token: string,
  ) {}

  async request(
    method: "GET" | "POST" | "PUT",
    path: string,
    body?: unknown,
  ): Promise<TimedAnswer> {
    const sent = Date.now();
    const response = await fetch(`http://127.0.0.1:${this._port}/api/v1/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this._token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer: unknown = await response.json();
    return { status: response.status, body: answer, sent, answered: Date.now() };
  }

  get(path: string): Promise<TimedAnswer> {
    return this.request("GET", path);
  }

  post(path: string, body: unknown): Promise<TimedAnswer> {
    return this.request("POST", path, body);
  }
}
