/** How long an armed blackout waits for the tap that confirms it. */
export const ARM_MS = 4000;

/** What a blackout goes to, as the arm tells targets apart: "all", or "@" and a group's name. */
export type ArmTarget = string;

/**
 * The guard of a show-stopping tap. idle: a tap arms; armed: a second tap on the same target
 * before `until` confirms it; past `until`, or on another target, it is a first tap again.
 */
export type ArmState =
  | { readonly kind: "idle" }
  | { readonly kind: "armed"; readonly target: ArmTarget; readonly until: number };

/** tap: the operator tapped a guarded target; tick: time passed, which may disarm. */
export type ArmEvent =
  | { readonly type: "tap"; readonly target: ArmTarget; readonly at: number }
  | { readonly type: "tick"; readonly at: number };

export interface ArmStep {
  readonly state: ArmState;
  /** The target a confirming tap lets go, if this step confirmed one. */
  readonly fire: ArmTarget | undefined;
}

export const UNARMED: ArmState = { kind: "idle" };

/** The arm's next state, and what it lets go. */
export function armStep(state: ArmState, event: ArmEvent): ArmStep {
  const live = state.kind === "armed" && event.at < state.until ? state : undefined;
  if (event.type === "tick") return { state: live ?? UNARMED, fire: undefined };
  if (live && live.target === event.target) return { state: UNARMED, fire: event.target };
  return {
    state: { kind: "armed", target: event.target, until: event.at + ARM_MS },
    fire: undefined,
  };
}
