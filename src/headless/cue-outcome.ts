import type { ControllerState } from "./controller-state";

/** What show control knows of a controller: its state, and the preset it last recalled. */
export type KnownState = ControllerState & {
  /**
   * The preset last recalled through show control (as the cue named it, index or name), until
   * a load shows the controller changed otherwise; null when none. No load reads it.
   */
  readonly preset: string | number | null;
};

/** Why a cue failed for one controller. */
export type CueFailure =
  "notFound" | "notAnswering" | "inUse" | "connection" | "readback" | "badRequest" | "closed";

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
  | { readonly type: "state"; readonly ip: string; readonly state: KnownState }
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
  state: KnownState,
  confirmed: boolean,
  superseded: boolean,
): CueOutcome {
  return superseded
    ? { ip, ok: true, written: true, confirmed, superseded: true, state }
    : { ip, ok: true, written: true, confirmed, state };
}

/** A cue's failure; an `inUse` one always says why in the same words. */
export function cueFailure(
  ip: string,
  code: CueFailure,
  message: string,
  written: boolean,
): CueOutcome {
  const text = code === "inUse" ? `${ip} is in use: a phone holds its connection` : message;
  return { ip, ok: false, written, code, message: text };
}
