import { isInUse, isSilent, type VisitState } from "../../client/visit-state";

/** How the panel's link to the controller stands, as the title bar's light shows it. */
export type LinkLight = "live" | "waiting" | "lost";

/**
 * How far the panel holds the wall's values. opening: no load has filled it yet, and it shows
 * "—"; shown: a load filled it; restoring: the controller answers again after an outage, and the
 * panel waits for the load that reads it whole (`filled`: an earlier load had filled it).
 */
export type PanelPhase =
  | { readonly kind: "opening" }
  | { readonly kind: "shown" }
  | { readonly kind: "restoring"; readonly filled: boolean };

/** What the control screen knows beside the panel's values; the visit's own state lies beneath. */
export interface ControlScreenState {
  readonly phase: PanelPhase;
  /** The bridge that lends the sockets is within reach. */
  readonly bridgeReachable: boolean;
  /** The operator's name for this controller, once read from the preferences. */
  readonly operatorName: string | undefined;
  /** The preset recalled last on this visit, marked in the grid. */
  readonly recalledPreset: number | undefined;
  /** The touch lock is shut: the panel takes no touch until the lock is held. */
  readonly locked: boolean;
  /** The operator, or a lost connection, is taking the screen back to the device list. */
  readonly leaving: boolean;
}

/**
 * answering: the controller stopped, or started again, answering; loaded: a load filled the
 * panel; bridge: the bridge went out of reach or came back; named: the operator's name was read;
 * recalled: a preset was recalled; locked: the touch lock was shut or opened; leaving: the screen
 * goes back to the list.
 */
export type ControlScreenEvent =
  | { readonly kind: "answering"; readonly answering: boolean }
  | { readonly kind: "loaded" }
  | { readonly kind: "bridge"; readonly reachable: boolean }
  | { readonly kind: "named"; readonly name: string | undefined }
  | { readonly kind: "recalled"; readonly presetIndex: number }
  | { readonly kind: "locked"; readonly locked: boolean }
  | { readonly kind: "leaving" };

const OPENING: PanelPhase = { kind: "opening" };
const SHOWN: PanelPhase = { kind: "shown" };

export const FIRST_CONTROL_SCREEN_STATE: ControlScreenState = {
  phase: OPENING,
  bridgeReachable: true,
  operatorName: undefined,
  recalledPreset: undefined,
  locked: false,
  leaving: false,
};

/** A load has filled the panel: its controls show values and take input. */
export function isFilled(phase: PanelPhase): boolean {
  return phase.kind === "shown" || (phase.kind === "restoring" && phase.filled);
}

function phaseAfter(phase: PanelPhase, answering: boolean): PanelPhase {
  if (!answering) return isFilled(phase) ? SHOWN : OPENING;
  return phase.kind === "restoring" ? phase : { kind: "restoring", filled: isFilled(phase) };
}

/** The screen's next state. */
export function nextControlScreenState(
  state: ControlScreenState,
  event: ControlScreenEvent,
): ControlScreenState {
  switch (event.kind) {
    case "answering":
      return { ...state, phase: phaseAfter(state.phase, event.answering) };
    case "loaded":
      return { ...state, phase: SHOWN };
    case "bridge":
      return { ...state, bridgeReachable: event.reachable };
    case "named":
      return { ...state, operatorName: event.name };
    case "recalled":
      return { ...state, recalledPreset: event.presetIndex };
    case "locked":
      return { ...state, locked: event.locked };
    case "leaving":
      return { ...state, leaving: true };
  }
}

/**
 * Whether a completed load fills the panel. The first load, and the one after an outage, always
 * do: nothing of the operator's can be lost, since no command goes while the link is down. A
 * later load that crossed the operator's own change, or ends under a finger, would move the
 * panel away from what the operator set: the next idle read brings it instead.
 */
export function loadFills(phase: PanelPhase, undisturbed: boolean, touching: boolean): boolean {
  return phase.kind !== "shown" || (undisturbed && !touching);
}

/** Which link failed: the phone's to the bridge, the bridge's to the wall, or the wall is busy. */
export type LinkNotice = "bridgeUnreachable" | "notAnswering" | "inUse";

/** What the title bar and the panel show of the link. */
export interface LinkView {
  readonly light: LinkLight;
  /** Why the link is lost, while it is. */
  readonly notice: LinkNotice | undefined;
  /** Dimmed while the panel's values are not the wall's for sure; before the first load they show "—" instead. */
  readonly dimmed: boolean;
}

/**
 * The link as the screen shows it: lost while the controller or the bridge is out of reach. While
 * the bridge is quiet too, a silent wall is not blamed yet: the phone's own link may have died.
 */
export function linkView(
  screen: ControlScreenState,
  visit: VisitState,
  bridgeQuiet = false,
): LinkView {
  const filled = isFilled(screen.phase);
  if (!screen.bridgeReachable)
    return { light: "lost", notice: "bridgeUnreachable", dimmed: filled };
  // A wall held by another connection is not lost: the panel waits its turn.
  if (isInUse(visit)) return { light: "waiting", notice: "inUse", dimmed: filled };
  if (isSilent(visit) && bridgeQuiet)
    return { light: "waiting", notice: undefined, dimmed: filled };
  if (isSilent(visit)) return { light: "lost", notice: "notAnswering", dimmed: filled };
  const live = screen.phase.kind === "shown";
  return { light: live ? "live" : "waiting", notice: undefined, dimmed: filled && !live };
}
