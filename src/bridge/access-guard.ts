import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

/** The session cookie's name: one per port, so two bridges on one host keep their own. */
function sessionCookieName(port: number): string {
  return `quorvel_session_${port}`;
}

export function sameText(a: string, b: string): boolean {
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
 * rebinding) and carry the access token as `token=`, or the page's session cookie; a WebSocket
 * must also come from the bridge's own origin.
 *
 * Browsers send a host's cookies to every port of it, so the cookie holds a value derived from
 * the token rather than the token: another service on the host that receives it does not learn
 * the token, which the printed address and scripts use.
 */
export class AccessGuard {
  private readonly _hosts: Set<string>;
  private readonly _session: string;
  private readonly _cookieName: string;

  constructor(
    private readonly _token: string,
    hosts: readonly string[],
    private readonly _secure: boolean,
    port: number,
  ) {
    this._hosts = new Set(hosts.map((h) => h.toLowerCase()));
    this._session = createHmac("sha256", _token).update("quorvel page session").digest("hex");
    this._cookieName = sessionCookieName(port);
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
      if (name === this._cookieName && sameText(value.join("="), this._session)) return true;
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
    // Kept for a year, so that a phone opens the bare address after its browser restarts.
    return `${this._cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000${this._secure ? "; Secure" : ""}`;
  }
}
