import { cutPresetName, Preset, PresetLayer } from "../../component/preset-info";
import { SendCardInfo } from "../../component/send-card-info";
import { debugLog } from "../../utils/debug-log";
import { FrameReader } from "../../utils/frame-reader";
import { StringUtil } from "../../utils/string-util";
import type { IFrameDecoder } from "../frame-decoder";
import { REPLY_MARK } from "../frame-marks";
import { V_READ, vReadName } from "./v-codes";

const MARKER_OFFSET = 8;
const MARKER_BYTE = 0xab;
const MARKER_LENGTH = 4;
const TYPE_OFFSET = 12;
/** The entry count of most replies. */
const COUNT_OFFSET = 20;
/** Where the entries of every reply's list begin. */
const ENTRY_START = 40;

const BASIC_INFO = {
  length: 178,
  model: 24,
  minorVersion: 25,
  majorVersion: 26,
  flags: 31,
  hdrSupportBit: 3,
} as const;
const STATUS = { group: 40, black: 41, frozen: 42 } as const;
const COLOR_AND_LIGHT = {
  entryLength: 29,
  group: 0,
  brightness: 1,
  flags: 3,
  colorTemp: 4,
  unkeptStart: 6,
  hue: 16,
  saturation: 18,
  compensation: 20,
  contrast: 22,
} as const;
const HDR_STATE = 41;
const PRESET_LIST = { group: 40, count: 41, indexStart: 43 } as const;
const PRESET_NAMES = { count: 21, entryLength: 70, index: 0, name: 6, nameWidth: 64 } as const;
/** A layer entry's id is byte 1; its data, not kept, reaches to entry byte `dataEnd`. */
const PRESET_CONTENT = { index: 32, layerCount: 34, entryLength: 32, dataEnd: 28 } as const;
const CURRENT_DISPLAY = { entryLength: 52, dataEnd: 48 } as const;
const LAYER_ID = 1;
const CANVAS_SIZE = { width: 41, height: 45 } as const;

/**
 * Writes V read replies into the device state model. Every entry is read whole before any of it
 * is written, so a frame cut short ends with a "range" error after the complete entries only.
 */
export class VFrameDecoder implements IFrameDecoder {
  private static _instance: VFrameDecoder | undefined;

  private readonly _handlers = new Map<number, (reader: FrameReader) => void>([
    [V_READ.basicInfo, (r) => this._decodeProcessorBasicInfo(r)],
    [V_READ.status, (r) => this.decodeScreenGroupStatusInfo(r)],
    [V_READ.colorAndLight, (r) => this.decodeScreenGroupColorAndLightInfo(r)],
    [V_READ.hdr, (r) => this.decodeScreenGroupHdr(r)],
    [V_READ.presetList, (r) => this.decodePresetCountPacket(r)],
    [V_READ.presetNames, (r) => this.decodePresetNamePacket(r)],
    [V_READ.presetContent, (r) => this.decodePresetContent(r)],
    [V_READ.currentDisplay, (r) => this.decodeScreenGroupCurrentDisplay(r)],
    [V_READ.canvasSize, (r) => this.decodeScreenCanvasSize(r)],
  ]);

  /** The model the replies go into: the app's, or a session's own. */
  private constructor(private readonly _modelOf: () => SendCardInfo) {}

  static get instance(): VFrameDecoder {
    VFrameDecoder._instance ??= new VFrameDecoder(() => SendCardInfo.instance);
    return VFrameDecoder._instance;
  }

  /** A decoder that writes into `model` alone. */
  static forModel(model: SendCardInfo): VFrameDecoder {
    return new VFrameDecoder(() => model);
  }

  /** The block a read reply answers, or undefined for a frame that is no read reply. */
  static answeredRead(frame: Uint8Array): number | undefined {
    if (frame.length <= TYPE_OFFSET || frame[0] !== REPLY_MARK) return undefined;
    for (let i = 0; i < MARKER_LENGTH; i++) {
      if (frame[MARKER_OFFSET + i] !== MARKER_BYTE) return undefined;
    }
    return frame[TYPE_OFFSET];
  }

  decodeFramePacket(frame: Uint8Array): void {
    const reader = new FrameReader(frame);
    // 0xF2 frames and any other first byte are not read replies.
    if (reader.u8(0, "reply mark") !== REPLY_MARK) return;
    for (let i = 0; i < MARKER_LENGTH; i++) {
      if (reader.u8(MARKER_OFFSET + i, "marker") !== MARKER_BYTE) return;
    }
    const type = reader.u8(TYPE_OFFSET, "reply type");
    debugLog(() => `===decode frame type=${vReadName(type)}`);
    this._handlers.get(type)?.(reader);
  }

  private get _model(): SendCardInfo {
    return this._modelOf();
  }

  private _decodeProcessorBasicInfo(reader: FrameReader): void {
    reader.require(0, BASIC_INFO.length, "basic information");
    const model = reader.u8(BASIC_INFO.model, "model code");
    const minor = reader.u8(BASIC_INFO.minorVersion, "minor version");
    const major = reader.u8(BASIC_INFO.majorVersion, "major version");
    const flags = reader.u8(BASIC_INFO.flags, "function flags");
    this._model.deviceModel = model;
    this._model.deviceVersion = `${major}.${minor}`;
    this._model.supportHdr = (flags >> BASIC_INFO.hdrSupportBit) & 1;
  }

  private decodeScreenGroupStatusInfo(reader: FrameReader): void {
    if (reader.u8(COUNT_OFFSET, "entry count") === 0) return;
    const groupId = reader.u8(STATUS.group, "group id");
    const black = reader.u8(STATUS.black, "black-screen status");
    const frozen = reader.u8(STATUS.frozen, "freeze status");
    const group = this._model.getScreenGroupInfo();
    group.blackScreen = black;
    group.frozen = frozen;
    this._model.addScreenGroupInfo(groupId, group);
  }

  private decodeScreenGroupColorAndLightInfo(reader: FrameReader): void {
    const count = reader.u8(COUNT_OFFSET, "entry count");
    const f = COLOR_AND_LIGHT;
    for (let i = 0; i < count; i++) {
      const at = ENTRY_START + f.entryLength * i;
      const groupId = reader.u8(at + f.group, "group id");
      const brightness = reader.u16(at + f.brightness, "brightness");
      const flags = reader.u8(at + f.flags, "colour temperature flags");
      const colorTemp = reader.u16(at + f.colorTemp, "colour temperature");
      reader.require(at + f.unkeptStart, f.hue - f.unkeptStart, "colour entry");
      const hue = reader.i16(at + f.hue, "hue");
      const saturation = reader.u16(at + f.saturation, "saturation");
      const compensation = reader.i16(at + f.compensation, "compensation");
      const contrast = reader.u16(at + f.contrast, "contrast");
      // Taken anew per entry: with group 0 stored, every entry lands in that one record.
      const group = this._model.getScreenGroupInfo();
      group.brightness = brightness;
      group.colorTempOpen = flags & 1;
      group.colorTemp = colorTemp;
      group.hue = hue;
      group.saturation = saturation;
      group.compensation = compensation;
      group.contrast = contrast;
      this._model.addScreenGroupInfo(groupId, group);
    }
  }

  private decodeScreenGroupHdr(reader: FrameReader): void {
    this._model.getScreenGroupInfo().hdr = reader.u8(HDR_STATE, "HDR state");
  }

  /** Mark and sweep: presets still listed keep their names, the others are removed. */
  private decodePresetCountPacket(reader: FrameReader): void {
    if (reader.u8(COUNT_OFFSET, "entry count") === 0) return;
    const groupId = reader.u8(PRESET_LIST.group, "group id");
    const count = reader.u16(PRESET_LIST.count, "preset count");
    const indices: number[] = [];
    for (let k = 0; k < count; k++) {
      indices.push(reader.u16(PRESET_LIST.indexStart + 2 * k, "preset index"));
    }
    const group = this._model.getScreenGroupInfo();
    for (const preset of group.presetMap.values()) preset.old = true;
    group.presetIndexes = [];
    for (const index of indices) {
      const preset = group.presetMap.get(index) ?? new Preset();
      preset.presetIndex = index;
      preset.old = false;
      group.presetIndexes.push(index);
      group.presetMap.set(index, preset);
    }
    for (const [index, preset] of group.presetMap) {
      if (preset.old) group.presetMap.delete(index);
    }
    this._model.addScreenGroupInfo(groupId, group);
  }

  private decodePresetNamePacket(reader: FrameReader): void {
    const count = reader.u16(PRESET_NAMES.count, "entry count");
    const group = this._model.getScreenGroupInfo();
    for (let i = 0; i < count; i++) {
      const at = ENTRY_START + PRESET_NAMES.entryLength * i;
      const index = reader.u16(at + PRESET_NAMES.index, "preset index");
      const raw = reader.slice(at + PRESET_NAMES.name, PRESET_NAMES.nameWidth, "preset name");
      // One odd name must not fail the whole reply: the load would never complete. It shows
      // with replacement marks; a rename still writes GBK only.
      const name = cutPresetName(StringUtil.getString(raw, true)).trim();
      const preset = group.presetMap.get(index);
      if (preset) preset.presetName = name;
    }
  }

  private decodePresetContent(reader: FrameReader): void {
    const index = reader.u16(PRESET_CONTENT.index, "preset index");
    const layerCount = reader.u8(PRESET_CONTENT.layerCount, "layer count");
    const preset = this._model.getScreenGroupInfo().getPreset(index);
    if (!preset) return;
    const layerIds = this._readLayerIds(reader, layerCount, PRESET_CONTENT);
    preset.layerMap.clear();
    for (const id of layerIds) {
      const layer = preset.layerMap.get(id) ?? new PresetLayer();
      layer.layerIndex = id;
      preset.layerMap.set(id, layer);
    }
    preset.imageLayerCount = layerCount;
  }

  /**
   * Mark and sweep over the keys below the layer counts only, so a layer whose id is at or
   * above the count stays even when the reply no longer lists it.
   */
  private decodeScreenGroupCurrentDisplay(reader: FrameReader): void {
    const layerCount = reader.u8(COUNT_OFFSET, "layer count");
    const layerIds = this._readLayerIds(reader, layerCount, CURRENT_DISPLAY);
    const display = this._model.getScreenGroupInfo().currentDisplay;
    const layers = display.layerMap;
    const before = layers.size;
    for (let k = 0; k < before; k++) {
      const layer = layers.get(k);
      if (layer) layer.old = true;
    }
    for (const id of layerIds) {
      const layer = layers.get(id) ?? new PresetLayer();
      layer.old = false;
      layer.layerIndex = id;
      layers.set(id, layer);
    }
    for (let k = layers.size - 1; k >= 0; k--) {
      const layer = layers.get(k);
      if (layer?.old) layers.delete(layer.layerIndex);
    }
    display.imageLayerCount = layerCount;
  }

  /** Reads past the canvas size; nothing of it is kept. */
  private decodeScreenCanvasSize(reader: FrameReader): void {
    if (reader.u8(COUNT_OFFSET, "entry count") === 0) return;
    reader.require(CANVAS_SIZE.width, 4, "canvas width");
    reader.require(CANVAS_SIZE.height, 4, "canvas height");
  }

  private _readLayerIds(
    reader: FrameReader,
    count: number,
    layout: { readonly entryLength: number; readonly dataEnd: number },
  ): number[] {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const at = ENTRY_START + layout.entryLength * i;
      reader.require(at, layout.dataEnd + 1, "layer entry");
      ids.push(reader.u8(at + LAYER_ID, "layer id"));
    }
    return ids;
  }
}
