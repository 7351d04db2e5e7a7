/*
 * Checks which objects the device model hands out, since callers share and change them: the single
 * instance, the stored screen group 0, or a throwaway group when id 0 is absent. It also pins the
 * starting values and a preset's text form.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Preset } from "./preset-info";
import { ScreenGroupInfo } from "./screen-group-info";
import { SendCardInfo } from "./send-card-info";

// Groups stored by one test would otherwise still be in the shared instance when the next one
// runs.
beforeEach(() => SendCardInfo.resetForTests());

describe("SendCardInfo", () => {
  it("is one instance until a test resets it", () => {
    const first = SendCardInfo.instance;
    expect(SendCardInfo.instance).toBe(first);
    SendCardInfo.resetForTests();
    expect(SendCardInfo.instance).not.toBe(first);
  });

  it("yields a fresh, unstored group while id 0 is absent, even when other ids are stored", () => {
    const model = SendCardInfo.instance;
    const stored = new ScreenGroupInfo();
    // Id 3 proves that the getter does not fall back to another stored group.
    model.addScreenGroupInfo(3, stored);
    const a = model.getScreenGroupInfo();
    const b = model.getScreenGroupInfo();
    expect(a).not.toBe(b);
    expect(a).not.toBe(stored);
    expect(a).toMatchObject({
      frozen: 0,
      blackScreen: 0,
      brightness: 0,
      contrast: 0,
      compensation: 0,
      colorTempOpen: 0,
      colorTemp: 0,
      hue: 0,
      saturation: 0,
      hdr: 0,
      presetIndexes: [],
    });
    expect(a.presetMap.size).toBe(0);
    expect(a.currentDisplay.presetIndex).toBe(-1);
    expect(a.currentDisplay.imageLayerCount).toBe(-1);
    // A write to an unstored group is lost: the next call gives a new group with 0, not 99.
    a.brightness = 99;
    expect(model.getScreenGroupInfo().brightness).toBe(0);
  });

  it("returns the stored group 0 and its shared presets", () => {
    const model = SendCardInfo.instance;
    const group = new ScreenGroupInfo();
    const preset = new Preset();
    preset.presetIndex = 4;
    group.presetMap.set(4, preset);
    model.addScreenGroupInfo(0, group);
    // toBe compares identity, so a copy with index 4 would fail.
    expect(model.getScreenGroupInfo().getPreset(4)).toBe(preset);
    expect(model.getScreenGroupInfo().getPreset(5)).toBeUndefined();
  });

  it("starts with its documented values", () => {
    expect(SendCardInfo.instance).toMatchObject({
      protocolType: 0,
      deviceModel: 0,
      deviceVersion: "",
      supportHdr: 0,
    });
  });
});

describe("Preset", () => {
  it("prints its text form", () => {
    // The empty name leaves the space before the first comma; layerMap is not printed.
    expect(String(new Preset())).toBe(
      "Preset{presetName: , presetIndex: -1, imageLayerCount: -1, old: false, enableParams: false}",
    );
  });
});
