import { encodeGbk, StringUtil } from "../tessmark";
import { presetNameFor, type SimState } from "./sim-state";

// The simulator spells the protocol's codes and offsets out again, on purpose: it does not read
// the library's code table, so that a code the encoder and the decoder both get wrong shows up
// as a controller that does not answer, rather than passing unseen.
const READ = 0x0001;
const SAVE = 0x0050;
const HEAD = 16;
/** Offsets of a read request: the block code, and the block that follows the fixed part. */
const REQUEST = { blockCode: 22, block: 34 } as const;
const ENTRY_START = 40;
const COUNT = 20;

/** A V reply of `length` bytes for read type `type`, with the header the app recognises. */
function reply(type: number, length: number): { frame: Uint8Array; view: DataView } {
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  frame[0] = 0xf1;
  view.setUint16(3, length, true);
  frame.set([0xab, 0xab, 0xab, 0xab], 8);
  frame[12] = type;
  return { frame, view };
}

/** Writes text as GBK into a zero-padded field, cut to its width. */
function writeName(frame: Uint8Array, offset: number, width: number, name: string): void {
  frame.set(encodeGbk(name).subarray(0, width), offset);
}

/**
 * A simulated V controller: answers every read request of a load from its state and applies
 * every set command to it, so that the next load shows the change. Set commands get no reply.
 */
export class VController {
  readonly protocolType = 1;

  constructor(readonly state: SimState) {}

  /** A V controller with presets 1 to `presets`, listed odd ones first, so not in numeric order. */
  static withPresets(presets: number, overrides: Partial<SimState> = {}): VController {
    const all = Array.from({ length: presets }, (_, i) => i + 1);
    const indices = [...all.filter((n) => n % 2 === 1), ...all.filter((n) => n % 2 === 0)];
    return new VController({
      deviceModel: 16,
      versionMajor: 2,
      versionMinor: 15,
      supportHdr: 1,
      blackScreen: 0,
      frozen: 0,
      brightness: 8000,
      contrast: 10000,
      saturation: 10000,
      hue: 0,
      compensation: 0,
      colorTempOpen: 1,
      colorTemp: 6500,
      hdr: 0,
      presets: indices.map((presetIndex) => ({
        presetIndex,
        presetName: presetNameFor(presetIndex),
        inUse: true,
      })),
      currentPreset: -1,
      saves: 0,
      ...overrides,
    });
  }

  /** The model byte discovery reports. */
  get discoveryModel(): number {
    return this.state.deviceModel;
  }

  /** The replies to one request frame. */
  respond(request: Uint8Array): Uint8Array[] {
    if (request.length < HEAD) return [];
    const view = new DataView(request.buffer, request.byteOffset, request.length);
    const code = view.getUint16(0, true);
    if (code === READ) return [this._read(request, view)];
    if (code === SAVE) this.state.saves++;
    else this._apply(code, request, view);
    return [];
  }

  private _read(request: Uint8Array, view: DataView): Uint8Array {
    const block = request[REQUEST.blockCode] ?? 0;
    switch (block) {
      case 0x60:
        return this._basicInfo();
      case 0x4b:
        return this._status();
      case 0x3d:
        return this._colorAndLight();
      case 0x3f:
        return this._hdr();
      case 0x46:
        // The preset content request shares this code byte; its block starts with 0.
        return request[REQUEST.block] === 1 ? this._presetList() : this._presetContent(view);
      case 0x47:
        return this._presetNames(view);
      default:
        return reply(block, ENTRY_START).frame;
    }
  }

  private _basicInfo(): Uint8Array {
    const { frame } = reply(0x60, 178);
    frame[24] = this.state.deviceModel;
    frame[25] = this.state.versionMinor;
    frame[26] = this.state.versionMajor;
    frame[31] = this.state.supportHdr ? 0x08 : 0;
    writeName(frame, 114, 64, `V-${this.state.deviceModel}`);
    return frame;
  }

  private _status(): Uint8Array {
    const { frame } = reply(0x4b, ENTRY_START + 3);
    frame[COUNT] = 1;
    frame[41] = this.state.blackScreen;
    frame[42] = this.state.frozen;
    return frame;
  }

  private _colorAndLight(): Uint8Array {
    const { frame, view } = reply(0x3d, ENTRY_START + 29);
    const s = this.state;
    frame[COUNT] = 1;
    view.setUint16(ENTRY_START + 1, s.brightness, true);
    frame[ENTRY_START + 3] = s.colorTempOpen & 1;
    view.setUint16(ENTRY_START + 4, s.colorTemp, true);
    view.setInt16(ENTRY_START + 16, s.hue, true);
    view.setUint16(ENTRY_START + 18, s.saturation, true);
    view.setInt16(ENTRY_START + 20, s.compensation, true);
    view.setUint16(ENTRY_START + 22, s.contrast, true);
    return frame;
  }

  private _hdr(): Uint8Array {
    const { frame } = reply(0x3f, 42);
    frame[41] = this.state.hdr;
    return frame;
  }

  private _presetList(): Uint8Array {
    const presets = this.state.presets;
    const { frame, view } = reply(0x46, 43 + 2 * presets.length);
    frame[COUNT] = 1;
    view.setUint16(41, presets.length, true);
    for (const [k, preset] of presets.entries())
      view.setUint16(43 + 2 * k, preset.presetIndex, true);
    return frame;
  }

  /** Names of the indices the request lists, in its order. */
  private _presetNames(request: DataView): Uint8Array {
    const count = Math.min(
      request.getUint16(REQUEST.block + 2, true),
      (request.byteLength - 38) >> 1,
    );
    const indices = Array.from({ length: count }, (_, i) => request.getUint16(38 + 2 * i, true));
    const { frame, view } = reply(0x47, ENTRY_START + 70 * indices.length);
    view.setUint16(21, indices.length, true);
    indices.forEach((index, i) => {
      const at = ENTRY_START + 70 * i;
      view.setUint16(at, index, true);
      const preset = this.state.presets.find((p) => p.presetIndex === index);
      if (preset?.rawName) frame.set(preset.rawName.subarray(0, 64), at + 6);
      else writeName(frame, at + 6, 64, preset?.presetName ?? "");
    });
    return frame;
  }

  /** A preset without layers. */
  private _presetContent(request: DataView): Uint8Array {
    const { frame, view } = reply(0x48, ENTRY_START);
    view.setUint16(32, request.getUint16(REQUEST.block + 1, true), true);
    return frame;
  }

  private _apply(code: number, request: Uint8Array, view: DataView): void {
    // The payload starts with the screen group; the simulated controller has group 0 only.
    if (request.length < HEAD + 2 || request[HEAD] !== 0) return;
    const s = this.state;
    const byte = request[HEAD + 1] ?? 0;
    const word = () => view.getUint16(HEAD + 1, true);
    const signed = () => view.getInt16(HEAD + 1, true);
    switch (code) {
      case 0x1002:
        s.currentPreset = word();
        break;
      case 0x1003: {
        const preset = s.presets.find((p) => p.presetIndex === word());
        if (preset) preset.presetName = StringUtil.getString(request.subarray(HEAD + 7, HEAD + 71));
        break;
      }
      case 0x1010:
        s.blackScreen = byte;
        break;
      case 0x1011:
        s.frozen = byte;
        break;
      case 0x1050:
        s.brightness = word();
        break;
      case 0x1051:
        s.colorTempOpen = byte;
        break;
      case 0x1052:
        s.colorTemp = word();
        break;
      case 0x1056:
        s.hue = signed();
        break;
      case 0x1057:
        s.saturation = word();
        break;
      case 0x1058:
        s.compensation = signed();
        break;
      case 0x1059:
        s.contrast = word();
        break;
      case 0x1067:
        s.hdr = byte;
        break;
    }
  }
}
