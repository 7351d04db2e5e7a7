import { encodeGbk, PRESET_NAME_MAX_CHARS } from "../tessmark";

export type PresetNameCheck = { readonly name: string } | { readonly problem: "empty" | "not-gbk" };

/**
 * A preset name as the rename dialog sends it: trimmed, cut to 20 code units, not empty, and
 * writable in GBK, which is all the controller can store.
 */
export function checkPresetName(text: string): PresetNameCheck {
  const name = text.trim().slice(0, PRESET_NAME_MAX_CHARS);
  if (name === "") return { problem: "empty" };
  try {
    encodeGbk(name);
  } catch {
    return { problem: "not-gbk" };
  }
  return { name };
}
