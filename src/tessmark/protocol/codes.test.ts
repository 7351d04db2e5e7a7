/*
 * Checks that no code table gives two names the same code, and that a code is logged by its name
 * or, when the table has none, in hex.
 */
import { describe, expect, it } from "vitest";
import { V_CODE, V_READ, vCodeName, vReadName } from "./v/v-codes";
import { Z_BLOCK, Z_CODE, zCodeName } from "./z/z-codes";

describe("the code tables", () => {
  it.each([
    ["V commands", V_CODE],
    ["V read types", V_READ],
    ["Z commands", Z_CODE],
    ["Z block types", Z_BLOCK],
  ])("give each of the %s a code of its own", (_case, table) => {
    const codes = Object.values(table);
    // A repeated code makes the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    [vCodeName(0x1050), "setBrightness"],
    [vCodeName(0x0050), "save"],
    [vReadName(0x47), "presetNames"],
    [zCodeName(0x70), "setImageAdjust"],
    [vCodeName(0x1234), "0x1234"],
    [zCodeName(0xee), "0xee"],
  ])("log %s for its code", (name, expected) => {
    expect(name).toBe(expected);
  });
});
