import { encodeGbk, StringUtil } from "../tessmark";
import { presetNameFor, type SimPreset, type SimState } from "./sim-state";

// The simulator spells the protocol's codes and offsets out again, on purpose: it does not read
// the library's code table, so that a code the encoder and the decoder both get wrong shows up
// as a controller that does not answer, rather than passing unseen.
const READ = 0x01;
const HEAD = 16;
/** Read-request block indices. */
const BASIC_STATE = 0;
const PRESET_TABLE = 19;
const PRESET_SLOTS = 16;
const PRESET_FRAME_LENGTH = 784;
const NAME_WIDTH = 47;
const MODEL_OFFSET = 200;

/** Writes the blocks into one reply: 0xF1, a byte, the total length, the blocks. */
function replyOf(blocks: Uint8Array[]): Uint8Array {
  const length = 4 + blocks.reduce((sum, b) => sum + b.length, 0);
  const frame = new Uint8Array(length);
  frame[0] = 0xf1;
  new DataView(frame.buffer).setUint16(2, length, true);
  let at = 4;
  for (const block of blocks) {
    frame.set(block, at);
    at += block.length;
  }
  return frame;
}

/** A block of `type` with `contentLength` content bytes, filled by `fill`. */
function block(type: number, contentLength: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(8 + contentLength);
  const view = new DataView(bytes.buffer);
  bytes.set([0xab, 0xab, 0xab, 0xab, type, 0]);
  view.setUint16(6, bytes.length, true);
  fill(view);
  return bytes;
}

/**
 * A simulated Z controller: answers the two read requests of a load from its state and applies
 * every command. A new preset name is kept aside until the preset is stored again.
 */
export class ZController {
  readonly protocolType = 0;
  /** Names sent with setPresetName, waiting for the savePreset that stores them. */
  readonly pendingNames = new Map<number, string>();

  constructor(readonly state: SimState) {}

  /** A Z controller whose slots 0 to inUse - 1 hold named presets. */
  static withPresets(inUse: number, overrides: Partial<SimState> = {}): ZController {
    const presets: SimPreset[] = Array.from({ length: PRESET_SLOTS }, (_, presetIndex) => ({
      presetIndex,
      presetName: presetIndex < inUse ? presetNameFor(presetIndex + 1) : "",
      inUse: presetIndex < inUse,
    }));
    return new ZController({
      deviceModel: 216,
      versionMajor: 3,
      versionMinor: 2,
      supportHdr: 1,
      blackScreen: 1,
      frozen: 0,
      brightness: 0.8,
      contrast: 1,
      saturation: 1,
      hue: 0,
      compensation: 0,
      colorTempOpen: 0,
      colorTemp: 6500,
      hdr: 0,
      presets,
      currentPreset: -1,
      saves: 0,
      ...overrides,
    });
  }

  /** The model byte discovery reports: the code itself, or 0 (also Z) when it needs more. */
  get discoveryModel(): number {
    return this.state.deviceModel <= 0xff ? this.state.deviceModel : 0;
  }

  respond(request: Uint8Array): Uint8Array[] {
    if (request.length <= HEAD) return [];
    const view = new DataView(request.buffer, request.byteOffset, request.length);
    const code = request[0];
    const value = request[HEAD] ?? 0;
    const s = this.state;
    switch (code) {
      case READ:
        if (value === BASIC_STATE) return [this._basicState()];
        if (value === PRESET_TABLE) return [this._presetTable()];
        return [];
      case 0x10:
        s.saves++;
        break;
      case 0x11:
        s.blackScreen = value & 1;
        break;
      case 0x12:
        s.frozen = value & 1;
        break;
      case 0x1c:
        s.hdr = value & 1;
        break;
      case 0x21:
        s.brightness = view.getFloat32(HEAD, true);
        break;
      case 0x22:
        s.colorTemp = view.getUint16(HEAD, true);
        break;
      case 0x70:
        s.hue = view.getFloat32(HEAD + 1, true);
        s.saturation = view.getFloat32(HEAD + 5, true);
        s.compensation = view.getInt32(HEAD + 9, true);
        s.contrast = view.getFloat32(HEAD + 13, true);
        break;
      case 0x73:
        this._storePreset(value);
        break;
      case 0x74:
        s.currentPreset = value;
        break;
      case 0x75:
        this.pendingNames.set(
          value,
          StringUtil.getString(request.subarray(HEAD + 1, HEAD + 1 + NAME_WIDTH)),
        );
        break;
    }
    return [];
  }

  private _storePreset(index: number): void {
    const preset = this.state.presets.find((p) => p.presetIndex === index);
    if (!preset) return;
    preset.inUse = true;
    const name = this.pendingNames.get(index);
    if (name !== undefined) preset.presetName = name;
    this.pendingNames.delete(index);
  }

  /** Blocks 1 (version), 5 (light), 3 (switches) and 17 (image adjustments). */
  private _basicState(): Uint8Array {
    const s = this.state;
    return replyOf([
      block(1, 3, (v) => {
        v.setUint8(8, s.deviceModel - MODEL_OFFSET);
        v.setUint8(9, s.versionMinor);
        v.setUint8(10, s.versionMajor);
      }),
      block(5, 18, (v) => {
        v.setFloat32(8, s.brightness, true);
        v.setUint16(24, s.colorTemp, true);
      }),
      block(3, 3, (v) => {
        v.setUint8(8, (s.blackScreen & 1) | ((s.frozen & 1) << 1));
        v.setUint8(9, s.hdr ? 0x80 : 0);
        v.setUint8(10, s.supportHdr & 1);
      }),
      block(17, 17, (v) => {
        v.setUint8(8, 1);
        v.setFloat32(9, s.hue, true);
        v.setFloat32(13, s.saturation, true);
        v.setInt32(17, s.compensation, true);
        v.setFloat32(21, s.contrast, true);
      }),
    ]);
  }

  /** The 16 slots: names at 12 + 48 i, in-use bits at 780 and 781. */
  private _presetTable(): Uint8Array {
    const frame = replyOf([block(19, PRESET_FRAME_LENGTH - 12, () => {})]);
    let inUse = 0;
    for (const preset of this.state.presets) {
      if (preset.presetIndex < 0 || preset.presetIndex >= PRESET_SLOTS) continue;
      const name = (preset.rawName ?? encodeGbk(preset.presetName)).subarray(0, NAME_WIDTH);
      frame.set(name, 12 + 48 * preset.presetIndex);
      if (preset.inUse) inUse |= 1 << preset.presetIndex;
    }
    new DataView(frame.buffer).setUint16(780, inUse, true);
    return frame;
  }
}
