import { debugLog } from "../../utils/debug-log";
import { FrameWriter } from "../../utils/frame-writer";
import { encodeGbk } from "../../utils/gbk";
import type { IFrameEncoder } from "../frame-encoder";
import { intParam, type ParamMap, realParam, textParam } from "../param-map";

export const Z_HEAD_LENGTH = 16;
export const Z_CODE_READ = 0x01;
const READ_LENGTH = 62;
/** Read-request block indices: 0 (and its alias 1) for the basic state, 19 for the presets. */
const READ_BLOCK_BYTES = new Map([
  [0, 0],
  [1, 0],
  [19, 19],
]);
const SEND_CARD_NAME_WIDTH = 64;
const PRESET_NAME_WIDTH = 47;

interface ZCommand {
  readonly operation: string;
  readonly length: number;
  readonly payload: (writer: FrameWriter, params: ParamMap) => void;
}

const oneByte = (key: string, fallback?: number) => (writer: FrameWriter, params: ParamMap) =>
  writer.u8(intParam(params, key, fallback));

/** The Z commands by code, each with its fixed total length. */
const COMMANDS = new Map<number, ZCommand>([
  [0x10, { operation: "setSave", length: 17, payload: (w) => w.u8(0x01) }],
  [0x11, { operation: "setBlack", length: 17, payload: oneByte("black") }],
  [0x12, { operation: "setFrozen", length: 17, payload: oneByte("frozen") }],
  [0x1c, { operation: "setHdr", length: 17, payload: oneByte("hdr", 0) }],
  [
    0x21,
    {
      operation: "setBrightness",
      length: 20,
      payload: (w, p) => w.f32(realParam(p, "brightness", 20.0)),
    },
  ],
  [
    0x22,
    {
      operation: "setColorTemp",
      length: 18,
      payload: (w, p) => w.u16(intParam(p, "colorTemp", 6500)),
    },
  ],
  [
    0x2a,
    {
      operation: "setSendCardName",
      length: 80,
      // One byte per character: the low 8 bits of its code, as the controller expects.
      payload: (w, p) => {
        const name = textParam(p, "sendCardName");
        const codes = Array.from({ length: name.length }, (_, i) => name.charCodeAt(i) & 0xff);
        w.field(codes, SEND_CARD_NAME_WIDTH);
      },
    },
  ],
  [
    0x70,
    {
      operation: "setImageAdjust",
      length: 33,
      payload: (w, p) => {
        const open = intParam(p, "open");
        const hue = realParam(p, "hue");
        const saturation = realParam(p, "saturation");
        const compensation = Math.trunc(realParam(p, "compensation"));
        const contrast = realParam(p, "contrast");
        w.u8(open).f32(hue).f32(saturation).u32(compensation).f32(contrast);
      },
    },
  ],
  [0x73, { operation: "savePreset", length: 17, payload: oneByte("presetIndex") }],
  [0x74, { operation: "setPreset", length: 17, payload: oneByte("presetIndex") }],
  [
    0x75,
    {
      operation: "setPresetName",
      length: 65,
      // 47 name bytes, cut or zero-padded, and always a terminating zero.
      payload: (w, p) => {
        const index = intParam(p, "presetIndex");
        const name = encodeGbk(textParam(p, "presetName"));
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

  getSendPacket(code: number, params: ParamMap, blockIndex = 0): Uint8Array {
    if (code === Z_CODE_READ) {
      const blockByte = READ_BLOCK_BYTES.get(blockIndex);
      return blockByte === undefined
        ? new Uint8Array(0)
        : this.detectSendCardDefaultPacket(blockByte);
    }
    const command = COMMANDS.get(code);
    if (!command) return new Uint8Array(0);
    debugLog(() => `${command.operation} ${JSON.stringify(params)}`);
    const writer = new FrameWriter(command.length).bytes(this.getHead(code, command.length));
    command.payload(writer, params);
    return writer.finish();
  }

  getHead(code: number, length: number, replyCount = 0): Uint8Array {
    return new FrameWriter(Z_HEAD_LENGTH)
      .u8(code)
      .zeros(1)
      .u16(length)
      .zeros(10)
      .u16(replyCount)
      .finish();
  }

  detectSendCardDefaultPacket(blockIndex: number): Uint8Array {
    return new FrameWriter(READ_LENGTH)
      .bytes(this.getHead(Z_CODE_READ, READ_LENGTH, 1))
      .u8(blockIndex)
      .zeros(READ_LENGTH - Z_HEAD_LENGTH - 1)
      .finish();
  }
}
