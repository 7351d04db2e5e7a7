import type { WallFields } from "../fields/field-lists";
import type { ControllerState } from "./controller-state";

/** Values a cue wrote that no reply of the wall has shown yet. */
export type PendingValues = WallFields;

/**
 * What show control knows of a controller: its state as the wall's replies last showed it, what
 * is written and not yet shown, and the preset it last recalled.
 */
export type KnownState = ControllerState & {
  /** Written and not yet shown by a reply: never the wall's state until one shows it. */
  readonly pending: PendingValues;
  /**
   * The preset last recalled through show control (as the cue named it, index or name), until
   * a load shows the controller changed otherwise; null when none. No load reads it.
   */
  readonly preset: string | number | null;
};

/** Why a cue failed for one controller. */
export type CueFailure =
  "notFound" | "notAnswering" | "connection" | "readback" | "badRequest" | "closed";

/** A known state, and how long ago the oldest of its values was shown by a reply, in ms. */
export interface ShownState {
  readonly state: KnownState;
  readonly age: number;
}

/** "written": once the commands are written; "readback": once a read-back shows them. */
export type CueWait = "written" | "readback";

/** The result of a cue for one controller. `written` says whether any command was written. */
export type CueOutcome =
  | {
      readonly ip: string;
      readonly ok: true;
      readonly written: true;
      readonly confirmed: boolean;
      /** Merged into a newer cue that set the same fields: `state` is that cue's result. */
      readonly superseded?: true;
      readonly state: KnownState;
      /** How long ago the oldest value of `state` was shown by a reply, in ms. */
      readonly age: number;
    }
  | {
      readonly ip: string;
      readonly ok: false;
      readonly written: boolean;
      readonly code: CueFailure;
      readonly message: string;
    };

/**
 * What became of sliders' fades: "started"; "ended" on the target; "stopped" where they were,
 * by a newer cue or a blackout; "lost" when the controller stopped answering.
 */
export type FadeStatus = "started" | "ended" | "stopped" | "lost";

/** What show control tells its subscribers. */
export type ShowControlEvent =
  | {
      readonly type: "state";
      readonly ip: string;
      readonly state: KnownState;
      /** How long ago the oldest value of the state was shown by a reply, in ms. */
      readonly age: number;
    }
  | { readonly type: "answering"; readonly ip: string; readonly answering: boolean }
  /** The operator named the controller, or took its name away (null). */
  | { readonly type: "name"; readonly ip: string; readonly name: string | null }
  | {
      readonly type: "fade";
      readonly ip: string;
      readonly fields: readonly string[];
      readonly status: FadeStatus;
    };

/** A cue's outcome once written; `superseded`: it was merged into a newer cue's write. */
export function cueSuccess(
  ip: string,
  { state, age }: ShownState,
  confirmed: boolean,
  superseded: boolean,
): CueOutcome {
  return superseded
    ? { ip, ok: true, written: true, confirmed, superseded: true, state, age }
    : { ip, ok: true, written: true, confirmed, state, age };
}

/** A cue's failure. */
export function cueFailure(
  ip: string,
  code: CueFailure,
  message: string,
  written: boolean,
): CueOutcome {
  return { ip, ok: false, written, code, message };
}
