/** A stored look of several walls, as the bridge lists it: its name and its walls' addresses. */
export interface ShowScene {
  readonly name: string;
  readonly walls: readonly string[];
}

/** A named set of walls at the bridge. */
export interface ShowGroup {
  readonly name: string;
  readonly members: readonly string[];
}

/** What a blackout goes to: every wall the bridge knows, or one group's. */
export type BlackoutTarget = { readonly all: true } | { readonly group: string };

/**
 * One wall's answer to a show action, as the bridge gave it: taken (confirmed by a read-back, or
 * only written so far; `superseded` when a newer cue went in its place), or failed, with the
 * bridge's code and message and whether anything was written.
 */
export type WallAnswer =
  | {
      readonly ip: string;
      readonly ok: true;
      readonly confirmed: boolean;
      readonly superseded: boolean;
    }
  | {
      readonly ip: string;
      readonly ok: false;
      readonly written: boolean;
      readonly code: string;
      readonly message: string;
    };

/**
 * Which link a show action failed on, before any wall answered: "bridge": the phone did not
 * reach the bridge, or it did not answer in time; "refused": the bridge answered and refused,
 * saying why in the message.
 */
export type ShowLinkFailure = "bridge" | "refused";

/** A show action that no wall answered, with the link that failed. */
export class BridgeShowError extends Error {
  override readonly name = "BridgeShowError";

  constructor(
    readonly link: ShowLinkFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The bridge's show control: its scenes and groups, and actions on several walls at once, each
 * answered per wall. A call that no wall answers rejects with a `BridgeShowError`.
 */
export interface BridgeShow {
  scenes(): Promise<ShowScene[]>;
  groups(): Promise<ShowGroup[]>;
  /** Recalls the scene, its sliders fading over `fadeSeconds`; answers once read back. */
  recall(scene: string, fadeSeconds: number): Promise<WallAnswer[]>;
  blackout(target: BlackoutTarget, on: boolean): Promise<WallAnswer[]>;
}
