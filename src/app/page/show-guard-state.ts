import type { GuardKind } from "../model/guard-choices";

/** One guarded control: blackout, freeze, one preset, one dialog's reset. */
export interface GuardTarget {
  readonly kind: GuardKind;
  /** Which preset or which adjustment's reset; "" where there is one control of the kind. */
  readonly key: string;
}

/** idle: nothing armed; armed: the next tap on `target` sends its change. */
export type ShowGuardState =
  { readonly kind: "idle" } | { readonly kind: "armed"; readonly target: GuardTarget };

/**
 * tap: a guarded control was tapped (`guarded`: the operator's choice asks for a second tap);
 * expired: the armed time ran out; elsewhere: a touch began anywhere but on the armed control.
 */
export type ShowGuardEvent =
  | { readonly kind: "tap"; readonly target: GuardTarget; readonly guarded: boolean }
  | { readonly kind: "expired" }
  | { readonly kind: "elsewhere" };

export const IDLE: ShowGuardState = { kind: "idle" };

export function sameTarget(a: GuardTarget, b: GuardTarget): boolean {
  return a.kind === b.kind && a.key === b.key;
}

/**
 * The guard's next state, and whether the tap's change goes now: a guarded tap arms, the next tap
 * on the same control sends; anything else disarms, and a tap on another guarded control arms
 * that one instead.
 */
export function nextShowGuardState(
  state: ShowGuardState,
  event: ShowGuardEvent,
): { state: ShowGuardState; send: boolean } {
  if (event.kind !== "tap") return { state: IDLE, send: false };
  const confirmed = state.kind === "armed" && sameTarget(state.target, event.target);
  if (confirmed || !event.guarded) return { state: IDLE, send: true };
  return { state: { kind: "armed", target: event.target }, send: false };
}
