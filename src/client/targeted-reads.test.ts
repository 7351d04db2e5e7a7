/*
 * Checks which reads are queued to confirm a batch of commands. Each table row runs `readsFor` on
 * a family and its commands and compares only the block numbers, while separate cases cover preset
 * names, which V reads by index, and the probe read of both families.
 */
import { describe, expect, it } from "vitest";
import type { Command } from "../fields/field-row";
import { type ProtocolFamily, V_FAMILY, V_READ, Z_FAMILY, Z_READ } from "../tessmark";
import { probeRead, readsFor } from "./targeted-reads";

const command = (action: string, params: Command["params"] = {}): Command => ({ action, params });

describe("the reads that confirm commands", () => {
  it.each<[string, ProtocolFamily, Command[], number[]]>([
    [
      "V blackout and freeze: one status read",
      V_FAMILY,
      [command("setBlack"), command("setFrozen")],
      [V_READ.status],
    ],
    [
      "V sliders: one colour-and-light read",
      V_FAMILY,
      [command("setBrightness"), command("setHue")],
      [V_READ.colorAndLight],
    ],
    ["V HDR", V_FAMILY, [command("setHdr")], [V_READ.hdr]],
    [
      "V preset recall: everything a preset changes",
      V_FAMILY,
      [command("setPreset")],
      [V_READ.status, V_READ.colorAndLight, V_READ.hdr],
    ],
    ["V save alone: nothing to read", V_FAMILY, [command("save")], []],
    [
      "Z: the basic state carries every switch and adjustment",
      Z_FAMILY,
      [command("setBlack"), command("setContrast")],
      [Z_READ.basicState],
    ],
    [
      "Z rename: the preset table",
      Z_FAMILY,
      [command("setPresetName", { presetIndex: 2 })],
      [Z_READ.presets],
    ],
  ])("%s", (_case, family, commands, blocks) => {
    // Order counts here: reads come out in the order their commands first asked for them. Blackout
    // and freeze name the same read, which the set inside `readsFor` keeps once, so two commands
    // give one block.
    expect(readsFor(family, commands).map((read) => read.block)).toEqual(blocks);
  });

  // Indices 7, 3, 7 must collapse into a single read with a count of 2 and the list [7, 3], in
  // order of first appearance; the count has to match the deduplicated list.
  it("reads V names back by their indices, each once", () => {
    const names = readsFor(V_FAMILY, [
      command("setPresetName", { presetIndex: 7 }),
      command("setPresetName", { presetIndex: 3 }),
      command("setPresetName", { presetIndex: 7 }),
    ]);
    expect(names).toEqual([
      expect.objectContaining({
        block: V_READ.presetNames,
        params: { presetCount: 2, presetValidIndex: [7, 3] },
      }),
    ]);
  });

  it("probes with the first read of each protocol's state", () => {
    expect([probeRead(V_FAMILY).block, probeRead(Z_FAMILY).block]).toEqual([
      V_READ.status,
      Z_READ.basicState,
    ]);
  });
});
