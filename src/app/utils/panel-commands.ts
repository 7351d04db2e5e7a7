import { blackoutValue } from "./panel-state";
import {
  type Command,
  colorTempFromPosition,
  type Positions,
  type SeekType,
  seekCommand,
  toTwoDecimals,
} from "./value-calculate";

/** The panel's switches as the operator sees them. */
export interface SwitchState {
  readonly _isBlack: boolean;
  readonly _isFrozen: boolean;
  readonly _isHdr: boolean;
  readonly _isSupportHdr: boolean;
}

/** What one press of a switch does. */
export type SwitchPress =
  | { kind: "toggle"; field: "_isBlack" | "_isFrozen" | "_isHdr"; on: boolean; command: Command }
  | { kind: "open colour temperature" }
  /** `notify`: the press was the one that would turn it on. */
  | { kind: "no HDR"; notify: boolean }
  | { kind: "nothing" };

/**
 * A press on the switch `key`: blackout, freeze and HDR flip and send their new value (blackout
 * in the protocol's own polarity); the colour-temperature switch opens its dialog; HDR on a
 * controller without it sends nothing.
 */
export function switchPress(
  key: string,
  state: SwitchState,
  v: boolean,
  wasChecked: boolean,
): SwitchPress {
  switch (key) {
    case "black": {
      const on = !state._isBlack;
      const command = { action: "setBlack", params: { black: blackoutValue(v, on) } };
      return { kind: "toggle", field: "_isBlack", on, command };
    }
    case "frozen": {
      const on = !state._isFrozen;
      const command = { action: "setFrozen", params: { frozen: on ? 1 : 0 } };
      return { kind: "toggle", field: "_isFrozen", on, command };
    }
    case "hdr": {
      if (!state._isSupportHdr) return { kind: "no HDR", notify: !wasChecked };
      const on = !state._isHdr;
      return {
        kind: "toggle",
        field: "_isHdr",
        on,
        command: { action: "setHdr", params: { hdr: on ? 1 : 0 } },
      };
    }
    case "colorTemp":
      return { kind: "open colour temperature" };
    default:
      return { kind: "nothing" };
  }
}

/**
 * A slider moved to `position`: the position the panel keeps (colour temperature snaps to its
 * steps, the rest to two decimals) and the command that carries it. On Z the image adjustments
 * go as one command with all four values, the new one among them.
 */
export function seekChange(
  v: boolean,
  type: SeekType,
  position: number,
  positions: Positions,
): { shown: number; command: Command } {
  if (type === "colorTemp") {
    const { colorTemp, position: shown } = colorTempFromPosition(position);
    return { shown, command: { action: "setColorTemp", params: { colorTemp } } };
  }
  const shown = toTwoDecimals(position);
  return { shown, command: seekCommand(v, type, shown, { ...positions, [type]: shown }) };
}
