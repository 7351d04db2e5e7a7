/** A load under way, and whether a command of the operator crossed it. */
export interface LoadUnderWay {
  readonly commandDuringLoad: boolean;
}

/**
 * Where a visit stands. idle: the controller answers and nothing is being read; loading: a load
 * is under way; notAnswering: a read went without its reply, and a load may be trying again
 * (the next reply ends it); reconnecting: the connection was lost and the visit connects again
 * (`inUse`: the controller dropped it because another connection holds it, and the visit waits
 * its turn); failed: the connection failed, which ends the visit; ended: the operator left.
 */
export type VisitState =
  | { readonly kind: "idle" }
  | { readonly kind: "loading"; readonly load: LoadUnderWay }
  | { readonly kind: "notAnswering"; readonly load?: LoadUnderWay }
  | { readonly kind: "reconnecting"; readonly inUse?: true }
  | { readonly kind: "failed" }
  | { readonly kind: "ended" };

/**
 * loadBegun: a load's first request is due; commandSent: the operator sent a command;
 * answered: a reply arrived; loadComplete: the reply to a load's last request arrived;
 * answerMissed: a read had no reply in time; lost: the connection failed; dropped: it was lost
 * and the visit connects again; heldElsewhere: the controller dropped it because another
 * connection holds it; reconnected: it is up again; ended: the operator left.
 */
export type VisitEvent =
  | "loadBegun"
  | "commandSent"
  | "answered"
  | "loadComplete"
  | "answerMissed"
  | "lost"
  | "dropped"
  | "heldElsewhere"
  | "reconnected"
  | "ended";

export const FIRST_VISIT_STATE: VisitState = { kind: "idle" };
const FRESH_LOAD: LoadUnderWay = { commandDuringLoad: false };
const CROSSED_LOAD: LoadUnderWay = { commandDuringLoad: true };
const RECONNECTING: VisitState = { kind: "reconnecting" };
const HELD_ELSEWHERE: VisitState = { kind: "reconnecting", inUse: true };

/** The controller dropped the connection because another holds it: the visit waits its turn. */
export function isInUse(state: VisitState): boolean {
  return state.kind === "reconnecting" && state.inUse === true;
}

/** The load under way in state, if any. */
export function loadOf(state: VisitState): LoadUnderWay | undefined {
  return state.kind === "loading" || state.kind === "notAnswering" ? state.load : undefined;
}

/** The controller cannot be reached: it does not answer, or its connection is being made again. */
export function isSilent(state: VisitState): boolean {
  return state.kind === "notAnswering" || state.kind === "reconnecting";
}

/** The visit's next state; the very same state where the event changes nothing. */
export function nextVisitState(state: VisitState, event: VisitEvent): VisitState {
  if (state.kind === "failed" || state.kind === "ended") return state;
  if (event === "ended") return { kind: "ended" };
  if (event === "lost") return { kind: "failed" };
  if (event === "heldElsewhere") return isInUse(state) ? state : HELD_ELSEWHERE;
  if (state.kind === "reconnecting") {
    // Nothing reaches the controller until the connection is back; the load then starts whole.
    if (event === "reconnected") return { kind: "loading", load: FRESH_LOAD };
    // A held controller that then cannot be reached at all is lost, not busy.
    return event === "dropped" && state.inUse ? RECONNECTING : state;
  }
  const load = loadOf(state);
  switch (event) {
    case "dropped":
      return RECONNECTING;
    case "reconnected":
      return state;
    case "answerMissed":
      // The read that went unanswered takes the load with it: the next one starts whole.
      return state.kind === "notAnswering" && !load ? state : { kind: "notAnswering" };
    case "answered":
      if (state.kind !== "notAnswering") return state;
      return load ? { kind: "loading", load } : FIRST_VISIT_STATE;
    case "loadBegun":
      if (load) return state;
      return state.kind === "notAnswering"
        ? { kind: "notAnswering", load: FRESH_LOAD }
        : { kind: "loading", load: FRESH_LOAD };
    case "commandSent":
      if (!load || load.commandDuringLoad) return state;
      return state.kind === "notAnswering"
        ? { kind: "notAnswering", load: CROSSED_LOAD }
        : { kind: "loading", load: CROSSED_LOAD };
    case "loadComplete":
      return state.kind === "loading" ? FIRST_VISIT_STATE : state;
  }
}
