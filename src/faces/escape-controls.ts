/**
 * C0 and C1 controls, DEL, and the separators and direction marks that move or reorder text:
 * in a log line from outside they could end the line, start a terminal escape sequence or
 * disguise what follows.
 */
const CONTROLS = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Outside text (an OSC address or value, a preset name, an op, a Host header) made safe for a
 * log line: every control character is written as its code, `\x1b` or `\u202e`, so the text
 * stays on its line and shows as it came. An escape sequence loses its ESC and shows as text.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (control) => {
    const code = control.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
