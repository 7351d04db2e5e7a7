/*
 * Checks how commands map to panel fields, and how those fields are then reconciled with what the
 * wall reports. The table builds two panels from the same baseline, alters only the screen, and
 * passes both to takeFromWall, which edits the screen in place and returns the fields that
 * differed.
 */
import { describe, expect, it } from "vitest";
import type { Command } from "../fields/field-row";
import { Preset } from "../tessmark";
import { fieldsOf, takeFromWall } from "./command-check";
import { emptyPanel, type PanelState } from "./panel-state";

const command = (action: string, params: Command["params"] = {}): Command => ({ action, params });

function panel(change: (p: PanelState) => void): PanelState {
  // The outer spread is shallow, so positions gets its own copy and setting hue stays on this
  // panel.
  const p = { ...emptyPanel("V-16"), positions: { ...emptyPanel("").positions } };
  p.positions.hue = 50;
  p.presets.push(Object.assign(new Preset(), { presetIndex: 4, presetName: "Show" }));
  change(p);
  return p;
}

describe("a command against the wall", () => {
  it("names each field once, and none for a recall or a save", () => {
    expect(
      fieldsOf([
        command("setBrightness"),
        command("setBrightness"),
        command("setBlack"),
        command("setPreset"),
        command("save"),
        command("setPresetName", { presetIndex: 4 }),
      ]),
    ).toEqual([
      { kind: "position", type: "brightness" },
      { kind: "switch", field: "isBlack" },
      { kind: "name", presetIndex: 4 },
    ]);
  });

  it.each<[string, Command, (p: PanelState) => void, number]>([
    [
      "a switch the wall kept off",
      command("setBlack"),
      (p) => {
        p.isBlack = true;
      },
      1,
    ],
    [
      "a slider a step away: taken",
      command("setHue"),
      (p) => {
        // 0.4 from the wall's 50 is under the tolerance of 1, so the screen keeps 50.4.
        p.positions.hue = 50.4;
      },
      0,
    ],
    [
      "a slider the wall did not move",
      command("setHue"),
      (p) => {
        p.positions.hue = 70;
      },
      1,
    ],
    [
      "a name the wall did not store",
      command("setPresetName", { presetIndex: 4 }),
      (p) => {
        const preset = p.presets[0];
        if (preset) preset.presetName = "New";
      },
      1,
    ],
  ])("puts the wall's value back, where it differs, on %s", (_case, sent, shown, untaken) => {
    const wall = panel(() => {});
    const screen = panel(shown);
    expect(takeFromWall(screen, wall, fieldsOf([sent]))).toHaveLength(untaken);
    // With a difference the whole screen must match the wall; without one it must be untouched, so
    // a newly altered panel serves as the expectation.
    expect(JSON.stringify(screen)).toBe(JSON.stringify(untaken ? wall : panel(shown)));
  });
});
