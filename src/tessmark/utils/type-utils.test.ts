/*
 * Checks the model tables at their edges: the V/Z split at 200, the gaps between the named ranges,
 * and the 200 offset between a Z model byte and its code.
 */
import { describe, expect, it } from "vitest";
import { MODEL_NAMES } from "./model-names";
import { TypeUtils } from "./type-utils";

describe("TypeUtils", () => {
  it.each([
    [1, 1],
    [200, 1],
    [201, 0],
    [0, 0],
    [216, 0],
  ])("puts model code %d in protocol type %d", (code, protocolType) => {
    expect(TypeUtils.protocolTypeOf(code)).toBe(protocolType);
  });

  it("names 24 V and 43 Z models with short names, and nothing else", () => {
    const codes = [...MODEL_NAMES.keys()];
    expect(codes.filter((c) => c <= 200)).toHaveLength(24);
    expect(codes.filter((c) => c > 200)).toHaveLength(43);
    for (const name of MODEL_NAMES.values()) expect(name.length).toBeLessThanOrEqual(12);
    // These are gaps in or beside the code ranges; the loop below sweeps everything between the
    // last V code, 27, and the first Z code, 216.
    for (const code of [0, 8, 17, 18, 201, 215, 218, 233, 248, 250, 267, 304, 404]) {
      expect(TypeUtils.getSendCardType(code)).toBe("Unknown Type");
    }
    for (let code = 28; code <= 215; code++) {
      expect(TypeUtils.getSendCardType(code)).toBe("Unknown Type");
    }
  });

  it("names a Z model byte as its code plus 200", () => {
    for (const code of MODEL_NAMES.keys()) {
      if (code > 200)
        expect(TypeUtils.getSendZCardType(code - 200)).toBe(TypeUtils.getSendCardType(code));
    }
    // 16 + 200 is the named code 216, while 18 + 200 falls in the gap at 218. -199 gives 1, a
    // named V code, so only the check against `V_MODEL_LAST` rejects it. Note that the two lookups
    // have different fallback texts.
    expect(TypeUtils.getSendZCardType(16)).toBe(TypeUtils.getSendCardType(216));
    expect(TypeUtils.getSendZCardType(18)).toBe("unKnown");
    // A V code minus 200 is no Z byte.
    expect(TypeUtils.getSendZCardType(-199)).toBe("unKnown");
  });
});
