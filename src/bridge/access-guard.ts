import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

export const ACCESS_COOKIE = "quorvel_access";

/** A fresh access token: 128 random bits as hex. */
export function newToken(): string {
  return randomBytes(16).toString("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The host name of a Host header: without its port, IPv6 brackets kept off. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed?.[1]) return bracketed[1].toLowerCase();
  return host.replace(/:\d+$/, "").toLowerCase();
}

/** Every address of this machine, and the loopback names. */
export function ownHostNames(): string[] {
  const names = ["localhost", "127.0.0.1", "::1"];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.push(entry.address.toLowerCase());
  }
  return names;
}

/**
 * Who may use the bridge: a request must name one of the bridge's own hosts (against DNS
 * rebinding) and carry the access token, in the page's cookie or, for scripts, as `token=`; a
 * WebSocket must also come from the bridge's own origin.
 */
export class AccessGuard {
  private readonly _hosts: Set<string>;

  constructor(
    private readonly _token: string,
    hosts: readonly string[],
    private readonly _secure: boolean,
  ) {
    this._hosts = new Set(hosts.map((h) => h.toLowerCase()));
  }

  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this._hosts.has(hostName(host));
  }

  /** The token the request carries in its query, if it is the right one. */
  queryTokenValid(url: URL): boolean {
    const token = url.searchParams.get("token");
    return token !== null && sameText(token, this._token);
  }

  cookieValid(request: IncomingMessage): boolean {
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [name, ...value] = part.trim().split("=");
      if (name === ACCESS_COOKIE && sameText(value.join("="), this._token)) return true;
    }
    return false;
  }

  authorised(request: IncomingMessage, url: URL): boolean {
    return this.cookieValid(request) || this.queryTokenValid(url);
  }

  /** The page's own origin; a missing or "null" Origin is no origin of ours. */
  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    const host = request.headers.host;
    if (!origin || origin === "null" || !host) return false;
    return origin.toLowerCase() === `${this._secure ? "https" : "http"}://${host.toLowerCase()}`;
  }

  /** The cookie that keeps the page authorised after its first load. */
  cookie(): string {
    return `${ACCESS_COOKIE}=${this._token}; HttpOnly; SameSite=Strict; Path=/${this._secure ? "; Secure" : ""}`;
  }
}
