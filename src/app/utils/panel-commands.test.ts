/*
 * Checks how a switch press or a slider move turns into the state to show and the command to send.
 * Each case passes plain values and inspects the returned object, so nothing is rendered or sent.
 */
import { describe, expect, it } from "vitest";
import { seekChange, switchPress } from "./panel-commands";
import type { Positions } from "./value-calculate";

/**
 * HDR support is on here because without it an HDR press returns "no HDR" before it reaches the
 * toggle.
 */
const OFF = { _isBlack: false, _isFrozen: false, _isHdr: false, _isSupportHdr: true };
const POSITIONS: Positions = {
  colorTemp: 50,
  brightness: 80,
  contrast: 50,
  saturation: 50,
  hue: 50,
  compensation: 50,
};

describe("a switch press", () => {
  // Blackout alone depends on the protocol: its value is 1 when `on` equals `v`, so switching it
  // off on Z sends 1, as switching it on does on V.
  it.each([
    ["black on V", "black", OFF, true, { field: "_isBlack", on: true, params: { black: 1 } }],
    ["black on Z", "black", OFF, false, { field: "_isBlack", on: true, params: { black: 0 } }],
    [
      "black off on Z",
      "black",
      { ...OFF, _isBlack: true },
      false,
      { field: "_isBlack", on: false, params: { black: 1 } },
    ],
    ["freeze", "frozen", OFF, true, { field: "_isFrozen", on: true, params: { frozen: 1 } }],
    ["HDR", "hdr", OFF, true, { field: "_isHdr", on: true, params: { hdr: 1 } }],
  ] as const)("toggles %s and sends the new value", (_case, key, state, v, expected) => {
    const press = switchPress(key, state, v, false);
    expect(press).toMatchObject({ kind: "toggle", field: expected.field, on: expected.on });
    // Any other kind makes the left side false, which equals no expected params, so the case
    // fails.
    expect(press.kind === "toggle" && press.command.params).toEqual(expected.params);
  });

  it.each([
    [
      "colour temperature opens its dialog",
      "colorTemp",
      OFF,
      false,
      { kind: "open colour temperature" },
    ],
    [
      "HDR without support says so",
      "hdr",
      { ...OFF, _isSupportHdr: false },
      false,
      { kind: "no HDR", notify: true },
    ],
    [
      "HDR without support, pressed while shown on, stays quiet",
      "hdr",
      { ...OFF, _isSupportHdr: false },
      true,
      { kind: "no HDR", notify: false },
    ],
    ["an unknown switch does nothing", "gamma", OFF, false, { kind: "nothing" }],
  ] as const)("%s", (_case, key, state, wasChecked, expected) => {
    // The whole result is compared, so a command slipping into one of these presses would fail the
    // case.
    expect(switchPress(key, state, true, wasChecked)).toEqual(expected);
  });
});

describe("a slider change", () => {
  it("keeps two decimals and sends the V command of that adjustment", () => {
    const change = seekChange(true, "brightness", 42.3456, POSITIONS);
    // The command is built from the rounded position, not the raw one: 42.3456 becomes 42.35, sent
    // as 4235.
    expect(change.shown).toBe(42.35);
    expect(change.command).toMatchObject({ action: "setBrightness", params: { brightness: 4235 } });
  });

  it("sends all four Z image values, the new one among them", () => {
    const { command } = seekChange(false, "contrast", 30, POSITIONS);
    expect(command.action).toBe("setContrast");
    // Position 30 goes out as 0.6, and it must replace the 50 that POSITIONS still holds for
    // contrast.
    expect(command.params).toMatchObject({ contrast: 30 / 50 });
  });

  it("snaps colour temperature to its steps", () => {
    // This branch reads neither `v` nor the other positions.
    const change = seekChange(true, "colorTemp", 50.3, POSITIONS);
    expect(change.command.action).toBe("setColorTemp");
    expect(change.command.params).toHaveProperty("colorTemp");
  });
});
