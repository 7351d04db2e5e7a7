import { FIELD_ACTION_CODES, SLIDER_KEYS } from "../fields/field-lists";
import { FIELD_ROWS } from "../fields/field-table";
import {
  debugLog,
  type FamilyId,
  familyOf,
  type IClient,
  type ParamMap,
  type ProtocolContext,
  SHARED_CONTEXT,
  V_CODE,
  Z_CODE,
} from "../tessmark";
import { delay } from "./delay";
import { ACTIONS_PER_SAVE, COMMAND_PAUSE_MS, SAVE_STEP_DELAY_MS } from "./protocol-timings";

/** Command codes of each action in each family. */
const SAVE: Record<FamilyId, number> = { V: V_CODE.save, Z: Z_CODE.save };
const ACTIONS: ReadonlyMap<string, Record<FamilyId, number>> = new Map([
  ...FIELD_ACTION_CODES,
  ["setPresetName", { V: V_CODE.setPresetName, Z: Z_CODE.setPresetName }],
  ["save", SAVE],
]);
/**
 * The slider actions: a newer value replaces one still waiting to be written. They merge by
 * command code, since on Z the four image adjustments are one command carrying all four values.
 */
const SLIDER_ACTIONS: ReadonlySet<string> = new Set(
  SLIDER_KEYS.map((key) => FIELD_ROWS[key].families.V.action),
);

/**
 * Turns a named user action into the connected protocol's command frames and writes them, and
 * saves so that the controller keeps its settings. A continuous gesture (a slider's drag, or
 * every action when `everyActionContinuous` is set) saves once, 500 ms after its last written
 * frame; a discrete action (a switch, a preset) is counted, and every seventh is followed by a
 * save. A frame that a newer one replaced before it was written counts for nothing: it never
 * reached the controller.
 */
export class SendPacketUtil {
  /** Written discrete actions whose delayed save step has run since the last save. */
  actionCount = 0;
  /**
   * Every action counts as a frame of one continuous gesture: show control sets it, so that a
   * burst of cues to one controller saves once, after the last.
   */
  everyActionContinuous = false;
  /** The gesture whose save is due: its latest frame's client and map, and the timer once written. */
  private _gesture:
    | { client: IClient; params: ParamMap; timer?: ReturnType<typeof setTimeout> }
    | undefined;
  private _finished = false;

  /** Frames are built with `context`'s encoders, for its model's protocol: the app's by default. */
  constructor(private readonly _context: ProtocolContext = SHARED_CONTEXT) {}

  /** Resolves true once the action's frames have been written, false when one was not. */
  async sendPacketByAction(client: IClient, action: string, params: ParamMap): Promise<boolean> {
    const family = familyOf(this._context.model.protocolType);
    const code = ACTIONS.get(action)?.[family.id] ?? 0;
    if (action === "setColorTempOpen") {
      const frame = this._build(code, params);
      return frame ? client.sendData(frame) : false;
    }
    await delay(COMMAND_PAUSE_MS);
    const frames = [this._build(code, params)];
    // A Z preset keeps a new name only once it is stored again.
    if (family.id === "Z" && code === Z_CODE.setPresetName)
      frames.push(this._build(Z_CODE.savePreset, params));
    if (frames.some((frame) => frame === undefined)) return false;
    const mergeKey = SLIDER_ACTIONS.has(action) ? `command ${code}` : undefined;
    const continuous = this.everyActionContinuous || mergeKey !== undefined;
    if (continuous) this._gesture = { ...this._gesture, client, params };
    let written = false;
    for (const frame of frames) if (frame) written = await client.sendData(frame, mergeKey);
    if (!written || this._finished) return written;
    if (continuous) this._postponeGestureSave(client, params);
    else setTimeout(() => this._saveStep(client, params), SAVE_STEP_DELAY_MS);
    return written;
  }

  /**
   * The connection is about to close: writes at once the save that a gesture still waits for,
   * queued behind its frames, and starts no save step afterwards.
   */
  finish(): void {
    this._finished = true;
    if (this._gesture) this._saveGesture();
  }

  private _postponeGestureSave(client: IClient, params: ParamMap): void {
    const gesture = this._gesture ?? { client, params };
    clearTimeout(gesture.timer);
    gesture.timer = setTimeout(() => this._saveGesture(), SAVE_STEP_DELAY_MS);
    this._gesture = gesture;
  }

  private _saveGesture(): void {
    const gesture = this._gesture;
    if (!gesture) return;
    clearTimeout(gesture.timer);
    this._gesture = undefined;
    // A save stores every setting, the discrete actions' too: their count starts again.
    this.actionCount = 0;
    this._writeSave(gesture.client, gesture.params);
  }

  private _saveStep(client: IClient, params: ParamMap): void {
    this.actionCount++;
    if (this.actionCount < ACTIONS_PER_SAVE) return;
    this.actionCount = 0;
    this._writeSave(client, params);
  }

  private _writeSave(client: IClient, params: ParamMap): void {
    const save = this._build(SAVE[familyOf(this._context.model.protocolType).id], params);
    if (save) void client.sendData(save);
  }

  /** The frame, or undefined when the encoder rejects the parameter map: nothing is sent. */
  private _build(code: number, params: ParamMap): Uint8Array | undefined {
    try {
      return this._context.encoders.getFrame(code, params);
    } catch (error) {
      debugLog(() => `action not sent: ${String(error)}`);
      return undefined;
    }
  }
}
