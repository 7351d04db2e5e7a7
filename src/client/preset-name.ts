import { encodeGbk, PRESET_NAME_MAX_CHARS } from "../tessmark";

export type PresetNameCheck =
  { readonly name: string } | { readonly problem: "empty" | "too-long" | "not-gbk" };

/** A name's length as the controller counts it: in characters, an emoji one, not UTF-16 units. */
export function nameLength(text: string): number {
  return Array.from(text).length;
}

/** The characters of a text that GBK cannot write, each once, in the order they come. */
export function unstorableChars(text: string): string {
  return [...new Set(text)].filter((char) => !writableInGbk(char)).join("");
}

/**
 * A preset name as the rename dialog sends it: trimmed, not empty, at most 20 characters (a
 * longer one is refused, not cut) and writable in GBK, which is all the controller can store.
 */
export function checkPresetName(text: string): PresetNameCheck {
  const name = text.trim();
  if (name === "") return { problem: "empty" };
  if (nameLength(name) > PRESET_NAME_MAX_CHARS) return { problem: "too-long" };
  if (unstorableChars(name) !== "") return { problem: "not-gbk" };
  return { name };
}

function writableInGbk(char: string): boolean {
  try {
    encodeGbk(char);
    return true;
  } catch {
    return false;
  }
}
