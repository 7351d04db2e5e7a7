/*
 * Checks that control and direction characters come out as visible codes, while printable text in
 * any script is left alone.
 */
import { describe, expect, it } from "vitest";
import { escapeControls } from "./escape-controls";

describe("outside text in a log line", () => {
  it.each([
    ["a newline and a carriage return", "a\nb\rc", "a\\x0ab\\x0dc"],
    ["NUL, tab and DEL", "\0\t\x7f", "\\x00\\x09\\x7f"],
    [
      "an escape sequence, which loses its ESC",
      "\x1b[2J\x1b]0;title\x07",
      "\\x1b[2J\\x1b]0;title\\x07",
    ],
    ["C1 controls, CSI among them", "\x85\x9b2J", "\\x85\\x9b2J"],
    [
      "line separators and direction overrides",
      "a\u2028b\u202ecba\u2066",
      "a\\u2028b\\u202ecba\\u2066",
    ],
  ])("escapes %s", (_case, text, logged) => {
    expect(escapeControls(text)).toBe(logged);
  });

  it("leaves printable text as it came, in any script", () => {
    // The `\\x0a` here is a backslash and three printable characters, not a newline, so there is
    // nothing to escape.
    const text = "/quorvel/10.0.0.20/presetName 场景 1 \\x0a é 🎛";
    expect(escapeControls(text)).toBe(text);
  });
});
