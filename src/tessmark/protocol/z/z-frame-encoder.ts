/*
 * Turns a command code and its parameters into the bytes of a Z frame. `getSendPacket` is the
 * entry: a read request goes through a small table of block indices to a fixed 62-byte frame, and
 * each other code is looked up in a table that holds its total length and a function writing its
 * payload. Both paths start with the 16-byte header from `getHead`. A code or block index outside
 * the tables gives an empty array, while a bad parameter throws.
 */
import { debugLog } from "../../utils/debug-log";
import { FrameWriter } from "../../utils/frame-writer";
import { encodeGbk } from "../../utils/gbk";
import type { IFrameEncoder } from "../frame-encoder";
import { intParam, type ParamMap, realParam, textParam } from "../param-map";
import { Z_CODE, Z_READ, zCodeName } from "./z-codes";

/**
 * One code byte, a zero, two length bytes, ten zeros and two reply-count bytes.
 */
export const Z_HEAD_LENGTH = 16;
const READ_LENGTH = 62;
/** Read-request block indices: 0 (and its alias 1) for the basic state, 19 for the presets. */
const READ_BLOCK_BYTES = new Map<number, number>([
  [Z_READ.basicState, Z_READ.basicState],
  [Z_READ.basicStateAlias, Z_READ.basicState],
  [Z_READ.presets, Z_READ.presets],
]);
/**
 * In bytes; with the header it makes the 80 of the setSendCardName entry.
 */
const SEND_CARD_NAME_WIDTH = 64;
const PRESET_NAME_WIDTH = 47;

/**
 * `length` is the whole frame with its header, so `payload` has to write exactly `length` - 16
 * bytes. `operation` is used only in the log line.
 */
interface ZCommand {
  readonly operation: string;
  readonly length: number;
  readonly payload: (writer: FrameWriter, params: ParamMap) => void;
}

/**
 * Without a fallback a missing parameter throws; with one, as for `hdr`, the fallback is sent.
 */
const oneByte = (key: string, fallback?: number) => (writer: FrameWriter, params: ParamMap) =>
  writer.u8(intParam(params, key, fallback));

/** The Z commands by code, each with its fixed total length. */
const COMMANDS = new Map<number, ZCommand>([
  [Z_CODE.save, { operation: "setSave", length: 17, payload: (w) => w.u8(0x01) }],
  [Z_CODE.setBlack, { operation: "setBlack", length: 17, payload: oneByte("black") }],
  [Z_CODE.setFrozen, { operation: "setFrozen", length: 17, payload: oneByte("frozen") }],
  [Z_CODE.setHdr, { operation: "setHdr", length: 17, payload: oneByte("hdr", 0) }],
  [
    Z_CODE.setBrightness,
    {
      operation: "setBrightness",
      length: 20,
      payload: (w, p) => w.f32(realParam(p, "brightness", 20.0)),
    },
  ],
  [
    Z_CODE.setColorTemp,
    {
      operation: "setColorTemp",
      length: 18,
      payload: (w, p) => w.u16(intParam(p, "colorTemp", 6500)),
    },
  ],
  [
    Z_CODE.setSendCardName,
    {
      operation: "setSendCardName",
      length: 80,
      // One byte per character: the low 8 bits of its code, as the controller expects.
      payload: (w, p) => {
        const name = textParam(p, "sendCardName");
        // Counts UTF-16 units, so a character outside the basic plane takes two bytes.
        const codes = Array.from({ length: name.length }, (_, i) => name.charCodeAt(i) & 0xff);
        w.field(codes, SEND_CARD_NAME_WIDTH);
      },
    },
  ],
  [
    Z_CODE.setImageAdjust,
    {
      operation: "setImageAdjust",
      length: 33,
      payload: (w, p) => {
        const open = intParam(p, "open");
        const hue = realParam(p, "hue");
        const saturation = realParam(p, "saturation");
        // Sent as an integer with the fraction dropped toward zero: -2.7 becomes -2, written as fe
        // ff ff ff.
        const compensation = Math.trunc(realParam(p, "compensation"));
        const contrast = realParam(p, "contrast");
        w.u8(open).f32(hue).f32(saturation).u32(compensation).f32(contrast);
      },
    },
  ],
  [Z_CODE.savePreset, { operation: "savePreset", length: 17, payload: oneByte("presetIndex") }],
  [Z_CODE.setPreset, { operation: "setPreset", length: 17, payload: oneByte("presetIndex") }],
  [
    Z_CODE.setPresetName,
    {
      operation: "setPresetName",
      length: 65,
      // 47 name bytes, cut or zero-padded, and always a terminating zero.
      payload: (w, p) => {
        const index = intParam(p, "presetIndex");
        const name = encodeGbk(textParam(p, "presetName"));
        // The field is cut by bytes, so a two-byte GBK character at its end can be halved. The
        // total is 16 + 1 + 47 + 1 = 65.
        w.u8(index).field(name, PRESET_NAME_WIDTH).u8(0);
      },
    },
  ],
]);

/** Builds every frame sent to a Z controller. Holds no state. */
export class ZFrameEncoder implements IFrameEncoder {
  private static _instance: ZFrameEncoder | undefined;

  private constructor() {}

  static get instance(): ZFrameEncoder {
    ZFrameEncoder._instance ??= new ZFrameEncoder();
    return ZFrameEncoder._instance;
  }

  /**
   * `blockIndex` matters only for a read, `params` only for a command. Callers must expect an
   * empty array and not send it.
   */
  getSendPacket(code: number, params: ParamMap, blockIndex = 0): Uint8Array {
    if (code === Z_CODE.read) {
      const blockByte = READ_BLOCK_BYTES.get(blockIndex);
      return blockByte === undefined
        ? new Uint8Array(0)
        : this.detectSendCardDefaultPacket(blockByte);
    }
    const command = COMMANDS.get(code);
    if (!command) return new Uint8Array(0);
    debugLog(() => `${command.operation} (${zCodeName(code)}) ${JSON.stringify(params)}`);
    // The header declares the table's length before the payload is written, so changing a
    // payload's size means changing its `length` too.
    const writer = new FrameWriter(command.length).bytes(this.getHead(code, command.length));
    command.payload(writer, params);
    return writer.finish();
  }

  /**
   * `length` is the total, header included. `replyCount` stays 0 for commands and is 1 for a read.
   */
  getHead(code: number, length: number, replyCount = 0): Uint8Array {
    return new FrameWriter(Z_HEAD_LENGTH)
      .u8(code)
      .zeros(1)
      .u16(length)
      .zeros(10)
      .u16(replyCount)
      .finish();
  }

  /**
   * Takes the byte already mapped by `READ_BLOCK_BYTES` and writes it unchecked at offset 16,
   * followed by 62 - 16 - 1 = 45 zeros.
   */
  detectSendCardDefaultPacket(blockIndex: number): Uint8Array {
    return new FrameWriter(READ_LENGTH)
      .bytes(this.getHead(Z_CODE.read, READ_LENGTH, 1))
      .u8(blockIndex)
      .zeros(READ_LENGTH - Z_HEAD_LENGTH - 1)
      .finish();
  }
}
