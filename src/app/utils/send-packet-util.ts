import {
  debugLog,
  FrameEncoderFactory,
  type IClient,
  type ParamMap,
  SendCardInfo,
} from "../../tessmark";
import { delay } from "./delay";

/** Command codes of each action: V, then Z. */
type Codes = readonly [v: number, z: number];
const SAVE: Codes = [0x50, 0x10];
const ACTIONS: Readonly<Record<string, Codes>> = {
  setBlack: [0x1010, 0x11],
  setFrozen: [0x1011, 0x12],
  // On Z both colour temperature actions send the temperature; there is no switch.
  setColorTempOpen: [0x1051, 0x22],
  setColorTemp: [0x1052, 0x22],
  setBrightness: [0x1050, 0x21],
  // On Z the four image adjustments share one command carrying all four values.
  setContrast: [0x1059, 0x70],
  setSaturation: [0x1057, 0x70],
  setHue: [0x1056, 0x70],
  setCompensation: [0x1058, 0x70],
  setHdr: [0x1067, 0x1c],
  setPreset: [0x1002, 0x74],
  setPresetName: [0x1003, 0x75],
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
const Z_SET_PRESET_NAME = 0x75;
/** A Z preset keeps a new name only once it is stored again. */
const Z_SAVE_PRESET = 0x73;
const COMMAND_PAUSE_MS = 2;
const SAVE_STEP_DELAY_MS = 500;
/** Every seventh counted action is followed by a save. */
const ACTIONS_PER_SAVE = 7;

/**
 * Turns a named user action into the connected protocol's command frames and writes them; after
 * every seventh action it writes a save, so that the controller keeps its settings. A slider
 * value that a newer one replaced before it was written does not count: it never reached the
 * controller, and counting it would fill a drag with saves that take the slider's turns.
 */
export class SendPacketUtil {
  /** Written actions whose delayed save step has run since the last automatic save. */
  actionCount = 0;

  async sendPacketByAction(client: IClient, action: string, params: ParamMap): Promise<void> {
    const isV = SendCardInfo.instance.protocolType !== 0;
    const code = ACTIONS[action]?.[isV ? 0 : 1] ?? 0;
    if (action === "setColorTempOpen") {
      const frame = this._build(code, params);
      if (frame) await client.sendData(frame);
      return;
    }
    await delay(COMMAND_PAUSE_MS);
    const frames = [this._build(code, params)];
    if (!isV && code === Z_SET_PRESET_NAME) frames.push(this._build(Z_SAVE_PRESET, params));
    if (frames.some((frame) => frame === undefined)) return;
    const mergeKey = SLIDER_ACTIONS.has(action) ? `command ${code}` : undefined;
    let written = false;
    for (const frame of frames) if (frame) written = await client.sendData(frame, mergeKey);
    if (written) setTimeout(() => this._saveStep(client, params), SAVE_STEP_DELAY_MS);
  }

  private _saveStep(client: IClient, params: ParamMap): void {
    this.actionCount++;
    if (this.actionCount < ACTIONS_PER_SAVE) return;
    this.actionCount = 0;
    const save = this._build(SAVE[SendCardInfo.instance.protocolType !== 0 ? 0 : 1], params);
    if (save) void client.sendData(save);
  }

  /** The frame, or undefined when the encoder rejects the parameter map: nothing is sent. */
  private _build(code: number, params: ParamMap): Uint8Array | undefined {
    try {
      return FrameEncoderFactory.instance.getFrame(code, params);
    } catch (error) {
      debugLog(() => `action not sent: ${String(error)}`);
      return undefined;
    }
  }
}
