import { hex } from "./hex";

/**
 * A V read reply: the 16-byte reply header (0xF1, the total length at bytes 3-4, the 0xAB
 * marker at 8-11, the type at 12) followed by the annotated hex of bytes 16 onward.
 */
export function vReply(type: number, body: string): Uint8Array {
  const rest = hex(body);
  const frame = new Uint8Array(16 + rest.length);
  frame.set(hex`f1 00 00 00 00 00 00 00 ab ab ab ab`);
  frame[12] = type;
  new DataView(frame.buffer).setUint16(3, frame.length, true);
  frame.set(rest, 16);
  return frame;
}

/** 0x47 reply body: count N at 21-22, then per entry its index, 4 bytes, the 64-byte name. */
export function vNamesBody(entries: readonly (readonly [number, string])[]): string {
  const count = entries.length;
  const lines = [`00*5 ${hexWord(count)} 00*17`];
  for (const [index, nameHex] of entries) {
    const name = hex(nameHex);
    lines.push(`${hexWord(index)} 00*4 ${nameHex} 00*${64 - name.length}`);
  }
  return lines.join("\n");
}

export function hexWord(value: number): string {
  return `${(value & 0xff).toString(16).padStart(2, "0")} ${(value >> 8).toString(16).padStart(2, "0")}`;
}

/** The hex of text's ASCII bytes. */
export function ascii(text: string): string {
  return Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join(" ");
}
