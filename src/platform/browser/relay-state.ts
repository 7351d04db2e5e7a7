/**
 * Where the relay to the bridge stands. idle: none, before the first request or after its owner
 * closed it (a request opens it again); opening: a WebSocket on its way; open: the relay
 * serves; retrying: it dropped or was refused, and a new attempt waits for its timer.
 */
export type RelayStateKind = "idle" | "opening" | "open" | "retrying";

/**
 * requested: a request needs the relay; pageVisible: a page that slept is visible again;
 * opened / lost: the WebSocket of the attempt under way, or of the open relay, opened or closed;
 * silent: the open relay's bridge stopped answering its pings; retryDue: the wait before the next
 * attempt is over; closedByOwner: its owner closed it.
 */
export type RelayEvent =
  "requested" | "pageVisible" | "opened" | "lost" | "silent" | "retryDue" | "closedByOwner";

/** The relay's next state; its present one where the event changes nothing. */
export function nextRelayState(kind: RelayStateKind, event: RelayEvent): RelayStateKind {
  if (event === "closedByOwner") return "idle";
  switch (kind) {
    case "idle":
      return event === "requested" || event === "pageVisible" ? "opening" : kind;
    case "opening":
      if (event === "opened") return "open";
      return event === "lost" ? "retrying" : kind;
    case "open":
      return event === "lost" || event === "silent" ? "retrying" : kind;
    case "retrying":
      // A request while it waits fails at once rather than cut the backoff short.
      return event === "retryDue" || event === "pageVisible" ? "opening" : kind;
  }
}
