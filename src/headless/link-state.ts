/**
 * Where show control's link to one controller stands. cold: no connection; connecting: one is
 * being made; open: it is made, and a cue on it need not wait for a connect; closed: show control
 * was closed, for good. `users`: the loads, cues and fades under way, which keep the connection
 * open; with none, an open connection stays warm for a while, then goes cold. `Connection` is
 * the link's handle of the connection made or being made.
 */
export type LinkState<Connection> =
  | { readonly kind: "cold"; readonly users: number }
  | { readonly kind: "connecting"; readonly connection: Connection; readonly users: number }
  | { readonly kind: "open"; readonly connection: Connection; readonly users: number }
  | { readonly kind: "closed" };

/**
 * begun / ended: a load, cue or fade began or ended; connecting: a connection is being made;
 * opened: it was made; dropped: it failed, or the controller hung up or stopped answering;
 * released: the link closed it, gone cold or giving way to a phone; closed: show control closed.
 */
export type LinkEvent<Connection> =
  | { readonly type: "begun" | "ended" | "released" | "closed" }
  | { readonly type: "connecting" | "opened" | "dropped"; readonly connection: Connection };

export const FIRST_LINK_STATE: LinkState<never> = { kind: "cold", users: 0 };
const CLOSED: LinkState<never> = { kind: "closed" };

/** The connection made or being made in `state`, if any. */
export function connectionOf<Connection>(state: LinkState<Connection>): Connection | undefined {
  return state.kind === "connecting" || state.kind === "open" ? state.connection : undefined;
}

/** The link's next state; the very same state where the event changes nothing. */
export function nextLinkState<Connection>(
  state: LinkState<Connection>,
  event: LinkEvent<Connection>,
): LinkState<Connection> {
  if (state.kind === "closed") return state;
  switch (event.type) {
    case "closed":
      return CLOSED;
    case "begun":
      return { ...state, users: state.users + 1 };
    case "ended":
      return state.users === 0 ? state : { ...state, users: state.users - 1 };
    case "released":
      return state.kind === "cold" ? state : { kind: "cold", users: state.users };
    case "connecting":
      // A connection made or being made is the one every caller shares.
      if (state.kind !== "cold") return state;
      return { kind: "connecting", connection: event.connection, users: state.users };
    case "opened":
      // One that was released or dropped while it was being made stays gone.
      if (state.kind !== "connecting" || state.connection !== event.connection) return state;
      return { kind: "open", connection: event.connection, users: state.users };
    case "dropped":
      if (connectionOf(state) !== event.connection) return state;
      return { kind: "cold", users: state.users };
  }
}
