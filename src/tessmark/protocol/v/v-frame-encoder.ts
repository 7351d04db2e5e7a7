/*
 * Turns a command code and a map of named parameters into the bytes of one frame. `getSendPacket`
 * picks one of three paths: a save is a bare header, a read request wraps a block chosen by block
 * index, and any other code is looked up in a table that lists its payload fields in sending
 * order. All paths take their header from `getHead`, which needs the total frame length, so sizes
 * are worked out before anything is written. Unknown codes and block indices give an empty array,
 * while unusable parameters throw.
 */
import { debugLog } from "../../utils/debug-log";
import { FrameWriter } from "../../utils/frame-writer";
import { encodeGbk } from "../../utils/gbk";
import { ProtocolError } from "../../utils/protocol-error";
import type { IFrameEncoder } from "../frame-encoder";
import { MAX_FRAME_LENGTH } from "../frame-marks";
import { intListParam, intParam, type ParamMap, textParam } from "../param-map";
import { V_CODE, V_READ, vCodeName } from "./v-codes";

/**
 * Two code bytes, a zero, the 2-byte length, nine zeros and the 2-byte reply count. `getHead` has
 * to write exactly this many bytes.
 */
export const V_HEAD_LENGTH = 16;
/** Bytes of a read request before its block: the header, 6 zeros, the code byte, 11 zeros. */
const READ_REQUEST_PREFIX = 34;
/**
 * With the 34 bytes before it, a block of this size makes a 128-byte frame. The board video source
 * block is shorter, at 8 bytes, and a preset name block with more than 45 indices is longer.
 */
const BLOCK_LENGTH = 94;
/**
 * Counted in GBK bytes, not characters, so 32 two-byte characters fill it.
 */
const PRESET_NAME_WIDTH = 64;
/** Index slots of a preset name block before its zero padding runs out. */
const PRESET_NAME_BLOCK_SLOTS = 45;

/** A field of a set command's payload: an integer key of 1 or 2 bytes, zeros, or the name. */
type PayloadField =
  | { readonly key: string; readonly width: 1 | 2 }
  | { readonly zeros: number }
  | { readonly presetName: number };

/**
 * `payload` is in sending order and drives both the length and the writing, so reordering it
 * changes the frame. `operation` is used only in the debug log.
 */
interface SetCommand {
  readonly operation: string;
  readonly payload: readonly PayloadField[];
}

/**
 * A missing `screenGroup` key is sent as 0, so the command then goes out for group 0.
 */
const group = { key: "screenGroup", width: 1 } as const;
/**
 * Also used for signed values such as hue: -1 is sent as ff ff.
 */
const word = (key: string) => ({ key, width: 2 }) as const;
const byte = (key: string) => ({ key, width: 1 }) as const;

/** The set commands by code. Each payload starts with the screen group number. */
const SET_COMMANDS = new Map<number, SetCommand>([
  [V_CODE.setPreset, { operation: "setScreenGroupPreset", payload: [group, word("presetIndex")] }],
  [
    V_CODE.setPresetName,
    {
      operation: "setScreenGroupPresetName",
      payload: [group, word("presetIndex"), { zeros: 4 }, { presetName: PRESET_NAME_WIDTH }],
    },
  ],
  [V_CODE.setBlack, { operation: "setScreenGroupShow", payload: [group, byte("black")] }],
  [V_CODE.setFrozen, { operation: "setScreenGroupFrozen", payload: [group, byte("frozen")] }],
  [
    V_CODE.setBrightness,
    { operation: "setScreenGroupBrightness", payload: [group, word("brightness")] },
  ],
  [
    V_CODE.setColorTempOpen,
    { operation: "setScreenGroupOpenColorTemp", payload: [group, byte("open")] },
  ],
  [
    V_CODE.setColorTemp,
    { operation: "setScreenGroupColorTemp", payload: [group, word("colorTemp")] },
  ],
  [V_CODE.setHue, { operation: "setScreenGroupHue", payload: [group, word("hue")] }],
  [
    V_CODE.setSaturation,
    { operation: "setScreenGroupSaturation", payload: [group, word("saturation")] },
  ],
  [
    V_CODE.setCompensation,
    { operation: "setScreenGroupCompensation", payload: [group, word("compensation")] },
  ],
  [V_CODE.setContrast, { operation: "setScreenGroupContrast", payload: [group, word("contrast")] }],
  [V_CODE.setHdr, { operation: "setScreenGroupHdr", payload: [group, byte("hdr")] }],
]);

/**
 * Must add up to what `_buildSetCommand` writes for the same fields, because its result sizes the
 * writer and goes into the header. For the preset name command it gives 1 + 2 + 4 + 64 = 71, hence
 * a frame of 87 bytes.
 */
function payloadLength(payload: readonly PayloadField[]): number {
  let length = 0;
  for (const field of payload) {
    if ("key" in field) length += field.width;
    else if ("zeros" in field) length += field.zeros;
    else length += field.presetName;
  }
  return length;
}

/** Builds every frame sent to a V controller. Holds no state. */
export class VFrameEncoder implements IFrameEncoder {
  private static _instance: VFrameEncoder | undefined;

  /** Read-request blocks by block index: the code byte written at offset 22 and the block. */
  private readonly _readBlocks = new Map<
    number,
    { readonly codeByte: number; readonly build: (params: ParamMap) => Uint8Array }
  >([
    [
      V_READ.boardVideoSource,
      { codeByte: V_READ.boardVideoSource, build: (p) => this.getBoardVideoSourceBlockContent(p) },
    ],
    [
      V_READ.boardVideoSourceSecond,
      {
        codeByte: V_READ.boardVideoSourceSecond,
        // Same block as the entry above; the two requests differ only in their code byte.
        build: (p) => this.getBoardVideoSourceBlockContent(p),
      },
    ],
    [
      V_READ.canvasSize,
      { codeByte: V_READ.canvasSize, build: () => this.getScreenInfoBlockContent() },
    ],
    [
      V_READ.colorAndLight,
      { codeByte: V_READ.colorAndLight, build: () => this.getScreenInfoBlockContent() },
    ],
    [V_READ.hdr, { codeByte: V_READ.hdr, build: () => this.getScreenInfoBlockContent() }],
    [
      V_READ.presetList,
      { codeByte: V_READ.presetList, build: () => this.getScreenInfoBlockContent() },
    ],
    [
      V_READ.presetNames,
      { codeByte: V_READ.presetNames, build: (p) => this.getPresetNameBlockContent(p) },
    ],
    // Preset content shares the preset list's code byte; only its block tells them apart.
    [
      V_READ.presetContent,
      { codeByte: V_READ.presetList, build: (p) => this.getPresetContentBlockContent(p) },
    ],
    [V_READ.status, { codeByte: V_READ.status, build: () => this.getScreenInfoBlockContent() }],
    [
      V_READ.screenInfo,
      { codeByte: V_READ.screenInfo, build: () => this.getScreenInfoBlockContent() },
    ],
    [V_READ.basicInfo, { codeByte: V_READ.basicInfo, build: () => this.getDefaultBlockContent() }],
    [
      V_READ.defaultBlock,
      { codeByte: V_READ.defaultBlock, build: () => this.getDefaultBlockContent() },
    ],
  ]);

  private constructor() {}

  static get instance(): VFrameEncoder {
    // Created on first use; later calls return the same object.
    VFrameEncoder._instance ??= new VFrameEncoder();
    return VFrameEncoder._instance;
  }

  /**
   * `blockIndex` is looked at only when `code` is the read code. An empty result means nothing was
   * built, so callers must check the length before sending.
   */
  getSendPacket(code: number, params: ParamMap, blockIndex: number): Uint8Array {
    if (code === V_CODE.save) return this.setSave();
    if (code === V_CODE.read) {
      const block = this._readBlocks.get(blockIndex);
      // The block is built first because the frame length depends on it. `codeByte` is passed
      // instead of `blockIndex` since the two differ for preset content.
      return block ? this.getDetectPacket(block.codeByte, block.build(params)) : new Uint8Array(0);
    }
    const command = SET_COMMANDS.get(code);
    return command ? this._buildSetCommand(code, command, params) : new Uint8Array(0);
  }

  /**
   * `length` is that of the whole frame, header included. The high code byte comes first in the
   * arguments but second in the frame: code 0x1050 is sent as 50 10.
   */
  getHead(codeHigh: number, codeLow: number, length: number, replyCount = 0): Uint8Array {
    return new FrameWriter(V_HEAD_LENGTH)
      .u8(codeLow)
      .u8(codeHigh)
      .zeros(1)
      .u16(length)
      .zeros(9)
      .u16(replyCount)
      .finish();
  }

  getDetectPacket(blockCode: number, block: Uint8Array): Uint8Array {
    const length = READ_REQUEST_PREFIX + block.length;
    // Checked before the header is written, because its length field has only 16 bits and could
    // not state a larger size.
    if (length > MAX_FRAME_LENGTH) {
      throw new ProtocolError("param", `a read request of ${length} bytes does not fit one frame`);
    }
    // The code byte lands at offset 22 and the block at 34. Reply count 1 sets reads apart from
    // set and save frames, which carry 0.
    return new FrameWriter(length)
      .bytes(this.getHead(V_CODE.read >> 8, V_CODE.read & 0xff, length, 1))
      .zeros(6)
      .u8(blockCode)
      .zeros(11)
      .bytes(block)
      .finish();
  }

  /**
   * Only 8 bytes long and not padded, so this request is 42 bytes in all. Missing keys count as 0.
   */
  getBoardVideoSourceBlockContent(params: ParamMap): Uint8Array {
    return new FrameWriter(8)
      .bytes([1, 0, 0, 0])
      .u16(intParam(params, "slotIndex", 0))
      .u8(intParam(params, "modelIndex", 0))
      .u8(intParam(params, "boardIndex", 0))
      .finish();
  }

  /**
   * Takes no parameters: the requests that use it differ only in the code byte ahead of the block.
   */
  getScreenInfoBlockContent(): Uint8Array {
    return new FrameWriter(BLOCK_LENGTH)
      .u8(1)
      .zeros(BLOCK_LENGTH - 1)
      .finish();
  }

  /** The count, every listed index, then zeros up to the block's 45 slots. */
  getPresetNameBlockContent(params: ParamMap): Uint8Array {
    // The count comes from its own key, not from the list's length, so the caller has to keep the
    // two in step. A missing count is 0.
    const count = intParam(params, "presetCount", 0);
    const indices = intListParam(params, "presetValidIndex");
    // For 10 presets this is 90 - 20 = 70 zeros, and 4 + 20 + 70 gives the usual 94 bytes. Above
    // 45 presets the difference turns negative; clamping it to 0 lets the block grow instead.
    const padding = Math.max(0, 2 * PRESET_NAME_BLOCK_SLOTS - 2 * count);
    const writer = new FrameWriter(4 + 2 * indices.length + padding).zeros(2).u16(count);
    for (const index of indices) writer.u16(index);
    return writer.zeros(padding).finish();
  }

  /**
   * Here `presetValidIndex` is a single integer, while the name block reads a list under the same
   * key. Index 0x0105 makes the block begin 00 05 01.
   */
  getPresetContentBlockContent(params: ParamMap): Uint8Array {
    return new FrameWriter(BLOCK_LENGTH)
      .zeros(1)
      .u16(intParam(params, "presetValidIndex", 0))
      .zeros(BLOCK_LENGTH - 3)
      .finish();
  }

  getDefaultBlockContent(): Uint8Array {
    // A new Uint8Array is filled with zeros, which is the whole content needed.
    return new Uint8Array(BLOCK_LENGTH);
  }

  /**
   * There is no payload, so the frame length equals the header length, 16.
   */
  setSave(): Uint8Array {
    return this.getHead(V_CODE.save >> 8, V_CODE.save & 0xff, V_HEAD_LENGTH);
  }

  private _buildSetCommand(code: number, command: SetCommand, params: ParamMap): Uint8Array {
    // Passed as a function, so the parameters are turned into text only if `debugLog` calls it.
    debugLog(() => `${command.operation} (${vCodeName(code)}) ${JSON.stringify(params)}`);
    // Needed up front, since the header that opens the frame already states the full length.
    const length = V_HEAD_LENGTH + payloadLength(command.payload);
    const writer = new FrameWriter(length).bytes(this.getHead(code >> 8, code & 0xff, length));
    for (const field of command.payload) {
      if ("zeros" in field) writer.zeros(field.zeros);
      else if ("presetName" in field) {
        // `field` pads a short name with zeros and cuts a long one at the width in bytes, which
        // can split a two-byte character. A missing name throws, unlike the integer fields, which
        // fall back to 0.
        writer.field(encodeGbk(textParam(params, "presetName")), field.presetName);
      } else if (field.width === 1) writer.u8(intParam(params, field.key, 0));
      else writer.u16(intParam(params, field.key, 0));
    }
    return writer.finish();
  }
}
