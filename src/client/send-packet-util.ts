import {
  debugLog,
  type IClient,
  isV,
  type ParamMap,
  type ProtocolContext,
  SHARED_CONTEXT,
  V_CODE,
  Z_CODE,
} from "../tessmark";
import { delay } from "./delay";
import { ACTIONS_PER_SAVE, COMMAND_PAUSE_MS, SAVE_STEP_DELAY_MS } from "./protocol-timings";

/** Command codes of each action: V, then Z. */
type Codes = readonly [v: number, z: number];
const SAVE: Codes = [V_CODE.save, Z_CODE.save];
const ACTIONS: Readonly<Record<string, Codes>> = {
  setBlack: [V_CODE.setBlack, Z_CODE.setBlack],
  setFrozen: [V_CODE.setFrozen, Z_CODE.setFrozen],
  // On Z both colour temperature actions send the temperature; there is no switch.
  setColorTempOpen: [V_CODE.setColorTempOpen, Z_CODE.setColorTemp],
  setColorTemp: [V_CODE.setColorTemp, Z_CODE.setColorTemp],
  setBrightness: [V_CODE.setBrightness, Z_CODE.setBrightness],
  // On Z the four image adjustments share one command carrying all four values.
  setContrast: [V_CODE.setContrast, Z_CODE.setImageAdjust],
  setSaturation: [V_CODE.setSaturation, Z_CODE.setImageAdjust],
  setHue: [V_CODE.setHue, Z_CODE.setImageAdjust],
  setCompensation: [V_CODE.setCompensation, Z_CODE.setImageAdjust],
  setHdr: [V_CODE.setHdr, Z_CODE.setHdr],
  setPreset: [V_CODE.setPreset, Z_CODE.setPreset],
  setPresetName: [V_CODE.setPresetName, Z_CODE.setPresetName],
  save: SAVE,
};
/**
 * The slider actions: a newer value replaces one still waiting to be written. They merge by
 * command code, since on Z the four image adjustments are one command carrying all four values.
 */
const SLIDER_ACTIONS: ReadonlySet<string> = new Set([
  "setBrightness",
  "setContrast",
  "setSaturation",
  "setHue",
  "setCompensation",
  "setColorTemp",
]);

/**
 * Turns a named user action into the connected protocol's command frames and writes them; after
 * every seventh action it writes a save, so that the controller keeps its settings. A slider
 * value that a newer one replaced before it was written does not count: it never reached the
 * controller, and counting it would fill a drag with saves that take the slider's turns.
 */
export class SendPacketUtil {
  /** Written actions whose delayed save step has run since the last automatic save. */
  actionCount = 0;

  /** Frames are built with `context`'s encoders, for its model's protocol: the app's by default. */
  constructor(private readonly _context: ProtocolContext = SHARED_CONTEXT) {}

  /** Resolves true once the action's frames have been written, false when one was not. */
  async sendPacketByAction(client: IClient, action: string, params: ParamMap): Promise<boolean> {
    const v = isV(this._context.model.protocolType);
    const code = ACTIONS[action]?.[v ? 0 : 1] ?? 0;
    if (action === "setColorTempOpen") {
      const frame = this._build(code, params);
      return frame ? client.sendData(frame) : false;
    }
    await delay(COMMAND_PAUSE_MS);
    const frames = [this._build(code, params)];
    // A Z preset keeps a new name only once it is stored again.
    if (!v && code === Z_CODE.setPresetName) frames.push(this._build(Z_CODE.savePreset, params));
    if (frames.some((frame) => frame === undefined)) return false;
    const mergeKey = SLIDER_ACTIONS.has(action) ? `command ${code}` : undefined;
    let written = false;
    for (const frame of frames) if (frame) written = await client.sendData(frame, mergeKey);
    if (written) setTimeout(() => this._saveStep(client, params), SAVE_STEP_DELAY_MS);
    return written;
  }

  private _saveStep(client: IClient, params: ParamMap): void {
    this.actionCount++;
    if (this.actionCount < ACTIONS_PER_SAVE) return;
    this.actionCount = 0;
    const save = this._build(SAVE[isV(this._context.model.protocolType) ? 0 : 1], params);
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
