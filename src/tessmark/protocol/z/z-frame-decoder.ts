import { cutPresetName, Preset } from "../../component/preset-info";
import { SendCardInfo } from "../../component/send-card-info";
import { ByteUtils } from "../../utils/byte-utils";
import { debugLog } from "../../utils/debug-log";
import { FrameReader } from "../../utils/frame-reader";
import { ProtocolError } from "../../utils/protocol-error";
import { StringUtil } from "../../utils/string-util";
import { TypeUtils, Z_MODEL_OFFSET } from "../../utils/type-utils";
import type { IFrameDecoder } from "../frame-decoder";
import { REPLY_MARK } from "../frame-marks";
import { Z_BLOCK, Z_READ } from "./z-codes";

/** Bytes before the first block: the mark, one byte, the total length. */
const REPLY_HEAD_LENGTH = 4;
/** Offsets inside a block. */
const BLOCK = { type: 4, length: 6, content: 8 } as const;
const VERSION = { model: 8, minor: 9, major: 10 } as const;
const LIGHT = { brightness: 8, colorTemp: 24 } as const;
const BASE_PARAMS = { switches: 8, hdr: 9, hdrSupport: 10 } as const;
const IMAGE_ADJUST = { hue: 9, saturation: 13, compensation: 17, contrast: 21 } as const;
/** The preset table is read at fixed frame offsets, laid out for a preset block at byte 4. */
const PRESET_TABLE = {
  slots: 16,
  nameStart: 12,
  slotStride: 48,
  nameWidth: 47,
  inUse: 780,
  frameLength: 784,
} as const;

/**
 * Writes Z replies into the device state model. Each handler reads all its fields before it
 * writes any, so a reply cut short or carrying a non-finite real changes nothing it holds.
 */
export class ZFrameDecoder implements IFrameDecoder {
  private static _instance: ZFrameDecoder | undefined;
  static readonly PATTERN: readonly number[] = [0xab, 0xab, 0xab, 0xab];

  private readonly _handlers = new Map<number, (reader: FrameReader) => void>([
    [Z_BLOCK.version, (r) => this._decodeArmAndFpgaVersionPacket(r)],
    [Z_BLOCK.baseParams, (r) => this._decodeBaseParamPacket(r)],
    [Z_BLOCK.imageAdjust, (r) => this._decodeImageAdjustPacket(r)],
    [Z_BLOCK.presets, (r) => this._decodePresetPacket(r)],
  ]);

  /** The model the replies go into: the app's, or a session's own. */
  private constructor(private readonly _modelOf: () => SendCardInfo) {}

  static get instance(): ZFrameDecoder {
    ZFrameDecoder._instance ??= new ZFrameDecoder(() => SendCardInfo.instance);
    return ZFrameDecoder._instance;
  }

  /** A decoder that writes into `model` alone. */
  static forModel(model: SendCardInfo): ZFrameDecoder {
    return new ZFrameDecoder(() => model);
  }

  /**
   * The block a read reply answers: the presets where its first block is the preset table, else
   * the basic state; undefined for a frame that carries no data.
   */
  static answeredRead(frame: Uint8Array): number | undefined {
    if (frame[0] !== REPLY_MARK || frame.length <= BLOCK.content) return undefined;
    return frame[REPLY_HEAD_LENGTH + BLOCK.type] === Z_BLOCK.presets
      ? Z_READ.presets
      : Z_READ.basicState;
  }

  decodeFramePacket(frame: Uint8Array): void {
    if (frame[0] !== REPLY_MARK) return;
    if (frame.length <= BLOCK.content) {
      debugLog("frame is too short...");
      return;
    }
    this._decodeDetectFramePacket(new FrameReader(frame));
  }

  /**
   * Walks the blocks. The walk ends at the first block that does not start with the pattern,
   * declares fewer than 8 bytes or runs past the frame; the blocks before it are handled.
   */
  private _decodeDetectFramePacket(reader: FrameReader): void {
    let position = REPLY_HEAD_LENGTH;
    while (position + BLOCK.content <= reader.length) {
      if (!this._hasPattern(reader.bytes, position)) break;
      const length = reader.u16(position + BLOCK.length, "block length");
      if (length < BLOCK.content || position + length > reader.length) break;
      this._handlers.get(reader.u8(position + BLOCK.type, "block type"))?.(reader);
      position += length;
    }
  }

  private _hasPattern(frame: Uint8Array, position: number): boolean {
    return ZFrameDecoder.PATTERN.every((byte, i) => frame[position + i] === byte);
  }

  /** Position of the type byte of the first block of the given type, or -1. */
  private _getSendCardBlockIndex(frame: Uint8Array, type: number): number {
    const last = frame.length - BLOCK.type - 1;
    for (let position = 0; position <= last; position++) {
      if (frame[position + BLOCK.type] === type && this._hasPattern(frame, position)) {
        return position + BLOCK.type;
      }
    }
    return -1;
  }

  /** Start of the first block of the given type, or undefined. */
  private _findBlock(reader: FrameReader, type: number): number | undefined {
    const typeAt = this._getSendCardBlockIndex(reader.bytes, type);
    return typeAt === -1 ? undefined : typeAt - BLOCK.type;
  }

  private _real(reader: FrameReader, offset: number, field: string): number {
    const value = ByteUtils.toFloat(reader.slice(offset, 4, field));
    if (!Number.isFinite(value)) {
      throw new ProtocolError("format", `${field}: ${value} is not a finite real`);
    }
    return value;
  }

  /** The version block, with the light values of block 5 and the switches of block 3. */
  private _decodeArmAndFpgaVersionPacket(reader: FrameReader): void {
    const version = this._findBlock(reader, Z_BLOCK.version);
    const light = this._findBlock(reader, Z_BLOCK.light);
    const base = this._findBlock(reader, Z_BLOCK.baseParams);
    if (version === undefined || light === undefined || base === undefined) return;
    const modelByte = reader.u8(version + VERSION.model, "model byte");
    const minor = reader.u8(version + VERSION.minor, "minor version");
    const major = reader.u8(version + VERSION.major, "major version");
    const brightness = this._real(reader, light + LIGHT.brightness, "brightness");
    const colorTemp = reader.u16(light + LIGHT.colorTemp, "colour temperature");
    const switches = reader.u8(base + BASE_PARAMS.switches, "switches");
    debugLog(() => `model ${TypeUtils.getSendZCardType(modelByte)} version ${major}.${minor}`);

    const model = this._modelOf();
    const group = model.getScreenGroupInfo();
    model.deviceVersion = `${major}.${minor}`;
    model.deviceModel = modelByte + Z_MODEL_OFFSET;
    group.brightness = brightness;
    group.colorTemp = colorTemp;
    // 0 when blacked out: the control screen inverts it.
    group.blackScreen = switches & 1;
    group.frozen = (switches >> 1) & 1;
    model.addScreenGroupInfo(0, group);
  }

  /** Kept only once group 0 is stored: this handler does not store the group. */
  private _decodeBaseParamPacket(reader: FrameReader): void {
    const base = this._findBlock(reader, Z_BLOCK.baseParams);
    if (base === undefined) return;
    const hdr = (reader.u8(base + BASE_PARAMS.hdr, "HDR state") >> 7) & 1;
    const support = reader.u8(base + BASE_PARAMS.hdrSupport, "HDR support") & 1;
    this._modelOf().getScreenGroupInfo().hdr = hdr;
    this._modelOf().supportHdr = support;
  }

  /** Kept only once group 0 is stored: this handler does not store the group. */
  private _decodeImageAdjustPacket(reader: FrameReader): void {
    const block = this._findBlock(reader, Z_BLOCK.imageAdjust);
    if (block === undefined) return;
    const hue = this._real(reader, block + IMAGE_ADJUST.hue, "hue");
    const saturation = this._real(reader, block + IMAGE_ADJUST.saturation, "saturation");
    const compensation = reader.i32(block + IMAGE_ADJUST.compensation, "compensation");
    const contrast = this._real(reader, block + IMAGE_ADJUST.contrast, "contrast");
    const group = this._modelOf().getScreenGroupInfo();
    group.hue = hue;
    group.saturation = saturation;
    group.compensation = compensation;
    group.contrast = contrast;
  }

  /**
   * Replaces the preset table with the slots that are in use and named. The table is emptied
   * first, so a reply too short for the table leaves it empty.
   */
  private _decodePresetPacket(reader: FrameReader): void {
    if (this._findBlock(reader, Z_BLOCK.presets) === undefined) return;
    const model = this._modelOf();
    const group = model.getScreenGroupInfo();
    group.presetMap.clear();
    const t = PRESET_TABLE;
    reader.require(0, t.frameLength, "preset table");
    const inUse = reader.slice(t.inUse, 4, "in-use bits");
    const presets: Preset[] = [];
    for (let i = 0; i < t.slots; i++) {
      const field = reader.slice(t.nameStart + t.slotStride * i, t.nameWidth, "preset name");
      // One odd name, even of an unused slot, must not fail the whole reply: the load would
      // never complete. It shows with replacement marks; a rename still writes GBK only.
      const name = StringUtil.getString(field, true);
      const preset = new Preset();
      this.setParamsEnable(i, preset, inUse);
      preset.presetIndex = i;
      if (name === "" || !preset.enableParams) continue;
      preset.presetName = cutPresetName(name);
      presets.push(preset);
    }
    for (const preset of presets) group.presetMap.set(preset.presetIndex, preset);
    model.addScreenGroupInfo(0, group);
  }

  /** Slot i is in use when bit i mod 8 of in-use byte ⌊i / 8⌋ is set. */
  setParamsEnable(presetNumber: number, preset: Preset, inUse: Uint8Array): void {
    const byte = inUse[presetNumber >> 3] ?? 0;
    preset.enableParams = ((byte >> (presetNumber & 7)) & 1) === 1;
  }
}
