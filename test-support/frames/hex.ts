/**
 * Bytes from annotated hex, for golden frames in tests: pairs of hex digits separated by white
 * space, `xx*n` for n copies of a byte, and `#` comments to the end of the line.
 */
export function hex(strings: TemplateStringsArray | string, ...values: unknown[]): Uint8Array {
  const text = typeof strings === "string" ? strings : String.raw({ raw: strings }, ...values);
  const out: number[] = [];
  for (const line of text.split("\n")) {
    for (const token of line.replace(/#.*/, "").split(/\s+/)) {
      if (token === "") continue;
      const match = /^([0-9a-fA-F]{2})(?:\*(\d+))?$/.exec(token);
      if (!match?.[1]) throw new Error(`not a hex byte: ${token}`);
      const byte = Number.parseInt(match[1], 16);
      const count = match[2] === undefined ? 1 : Number(match[2]);
      for (let i = 0; i < count; i++) out.push(byte);
    }
  }
  return Uint8Array.from(out);
}

/** The bytes as space-separated lower-case hex, for readable failures. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
