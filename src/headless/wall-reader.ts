import { type PanelState, panelStateFromModel } from "../client/panel-state";
import { fieldsShownBy, type ValueKey, type WallFields } from "../fields/field-lists";
import {
  type IFrameDecoder,
  ProtocolError,
  type ProtocolFamily,
  SendCardInfo,
  StreamFramer,
  TypeUtils,
} from "../tessmark";
import { type ControllerState, panelControllerState } from "./controller-state";

/** What one batch of bytes from a wall showed. */
export interface WallReading {
  /** A reply frame came: the wall answers reads. */
  readonly answered: boolean;
  /** A heartbeat's echo came. */
  readonly echoed: boolean;
  /** The fields whose shown value changed, with their new values. */
  readonly fields: WallFields;
  /** Anything the wall's state tells changed: a field, its name, version or presets. */
  readonly changed: boolean;
}

/**
 * What one wall's replies have shown, whichever face's request they answer: a model of its own
 * that every reply is decoded into, and when each field's value was last shown.
 */
export class WallReader {
  private readonly _model = SendCardInfo.create();
  private readonly _decoder: IFrameDecoder;
  /** Made on first use: most walls are reached one way only. */
  private readonly _framers = new Map<"stream" | "datagram", StreamFramer>();
  private readonly _shownAt = new Map<ValueKey, number>();
  private _panel: PanelState | undefined;

  constructor(readonly family: ProtocolFamily) {
    this._model.protocolType = family.protocolType;
    this._decoder = family.decoder(this._model);
  }

  /** The wall as its replies showed it, in the panel's terms, once one has. */
  get panel(): PanelState | undefined {
    return this._panel;
  }

  /** The wall as its replies showed it, once one has. */
  state(ip: string): ControllerState | undefined {
    return this._panel && this._stateOf(ip, this._panel);
  }

  /** The model code the wall's replies gave; 0 before one has. */
  get deviceModel(): number {
    return this._model.deviceModel;
  }

  /** When a reply last showed the field's value; undefined before one has. */
  shownAt(key: ValueKey): number | undefined {
    return this._shownAt.get(key);
  }

  /** Takes what the wall sent and tells what it showed. */
  received(bytes: Uint8Array, via: "stream" | "datagram"): WallReading {
    let framer = this._framers.get(via);
    if (!framer) {
      framer = new StreamFramer(this.family.protocolType);
      this._framers.set(via, framer);
    }
    let answered = false;
    let echoed = false;
    let changed = false;
    const fields: Record<string, boolean | number> = {};
    for (const output of framer.push(bytes)) {
      if (output.kind === "heartbeat") {
        echoed = true;
        continue;
      }
      answered = true;
      changed = this._decoded(output.frame, fields) || changed;
    }
    return { answered, echoed, fields, changed };
  }

  /** Decodes one reply; whether the state changed, its changed fields added to `fields`. */
  private _decoded(frame: Uint8Array, fields: Record<string, boolean | number>): boolean {
    const block = this.family.answeredRead(frame);
    if (block === undefined) return false;
    try {
      this._decoder.decodeFramePacket(frame);
    } catch (error) {
      if (error instanceof ProtocolError) return false;
      throw error;
    }
    const before = this._panel && this._stateOf("", this._panel);
    this._panel = panelStateFromModel(this._model);
    const after = this._stateOf("", this._panel);
    const now = Date.now();
    for (const key of fieldsShownBy(this.family.id, block)) {
      this._shownAt.set(key, now);
      if (before?.[key] !== after[key]) fields[key] = after[key];
    }
    return JSON.stringify(before) !== JSON.stringify(after);
  }

  private _stateOf(ip: string, panel: PanelState): ControllerState {
    const modelName = TypeUtils.getSendCardType(this._model.deviceModel);
    return panelControllerState(ip, panel, modelName, this._model.deviceVersion);
  }
}
