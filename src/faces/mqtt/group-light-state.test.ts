/*
 * Checks the group light's JSON against a fixed table of member states: ON or OFF, the rounded
 * mean, and no payload when nothing is known.
 */
import { describe, expect, it } from "vitest";
import type { KnownState } from "../../headless/cue-outcome";
import { groupLightState } from "./group-light-state";

const states = new Map([
  ["10.0.0.1", { black: false, brightness: 40 }],
  ["10.0.0.2", { black: true, brightness: 81 }],
  ["10.0.0.3", { black: true, brightness: 20 }],
]) as unknown as ReadonlyMap<string, KnownState>;

describe("a group's light state", () => {
  it.each([
    [["10.0.0.1", "10.0.0.2"], { state: "ON", brightness: 61 }],
    [["10.0.0.2", "10.0.0.3"], { state: "OFF", brightness: 51 }],
    [["10.0.0.3", "10.0.0.9"], { state: "OFF", brightness: 20 }],
  ])(
    "of %j is %j: on while any member is not black, the brightness their mean",
    (members, shown) => {
      expect(JSON.parse(groupLightState(members, states) ?? "null")).toEqual(shown);
    },
  );

  it("is not known while no member's state is", () => {
    expect(groupLightState(["10.0.0.8", "10.0.0.9"], states)).toBeUndefined();
  });
});
