import { hex, toHex } from "./hex";

/** A Z block: the pattern, its type, one byte, its length (header included), its content. */
export function zBlock(type: number, content: string): string {
  const length = 8 + hex(content).length;
  const word = toHex(Uint8Array.of(length & 0xff, length >> 8));
  return `ab ab ab ab ${toHex(Uint8Array.of(type))} 00 ${word}  ${content}`;
}

/** A Z reply: 0xF1, one byte, the total length, then the blocks. */
export function zReply(...blocks: string[]): Uint8Array {
  const body = hex(blocks.join("\n"));
  const frame = new Uint8Array(4 + body.length);
  frame[0] = 0xf1;
  new DataView(frame.buffer).setUint16(2, frame.length, true);
  frame.set(body, 4);
  return frame;
}

export const PRESET_FRAME_LENGTH = 784;

/**
 * A preset reply: one type-19 block at byte 4 spanning the frame, the 47-byte name of slot i at
 * 12 + 48 i, and the in-use bits at 780-781.
 */
export function zPresetReply(
  names: Record<number, Uint8Array>,
  inUse: [number, number],
): Uint8Array {
  const frame = zReply(zBlock(19, `00*${PRESET_FRAME_LENGTH - 12}`));
  for (const [slot, name] of Object.entries(names)) frame.set(name, 12 + 48 * Number(slot));
  frame[780] = inUse[0];
  frame[781] = inUse[1];
  return frame;
}
