import { type FamilyId, type ScreenGroupInfo, V_CODE, V_READ, Z_CODE, Z_READ } from "../tessmark";
import {
  colorTempFromPosition,
  colorTempPosition,
  colorTempText,
  compensationPosition,
  DEFAULT_COLOR_TEMP,
  DEFAULT_COLOR_TEMP_POSITION,
  getCompensationFromProgress,
  getHueValueFromProgress,
  round,
  toTwoDecimals,
  truncate,
} from "./conversions";
import { FIELD_LABELS } from "./field-labels";
import type { FieldKind, FieldRow, SliderFamily, SwitchFamily, TargetedRead } from "./field-row";

const V_STATUS: TargetedRead = { code: V_CODE.read, block: V_READ.status, params: {} };
const V_COLOR_AND_LIGHT: TargetedRead = {
  code: V_CODE.read,
  block: V_READ.colorAndLight,
  params: {},
};
const V_HDR: TargetedRead = { code: V_CODE.read, block: V_READ.hdr, params: {} };
/** Z's basic state carries every switch and adjustment. */
const Z_BASIC_STATE: TargetedRead = { code: Z_CODE.read, block: Z_READ.basicState, params: {} };

/** The one read that asks whether a controller still answers: the status it reports first. */
export const PROBE_READS: Readonly<Record<FamilyId, TargetedRead>> = {
  V: V_STATUS,
  Z: Z_BASIC_STATE,
};

/** A switch whose command carries its one value as 1 or 0 under its own key. */
function plainSwitch(
  action: string,
  param: string,
  code: number,
  confirmedBy: readonly TargetedRead[],
  isOn: (group: ScreenGroupInfo) => boolean,
): SwitchFamily {
  return {
    action,
    code,
    confirmedBy,
    commands: (on) => [{ action, params: { [param]: on ? 1 : 0 } }],
    isOn,
  };
}

const blackSwitch = (code: number, confirmedBy: readonly TargetedRead[]): SwitchFamily => ({
  action: "setBlack",
  code,
  confirmedBy,
  // In the family's own polarity: V says 1 for blacked out, Z says 0.
  commands: (on, family) => [{ action: "setBlack", params: { black: family.blackoutValue(on) } }],
  isOn: (group, family) => group.blackScreen === family.blackoutValue(true),
});

/** A V slider whose command carries its one value. */
function vSlider(
  action: string,
  code: number,
  toDevice: (position: number) => number,
  fromModel: (group: ScreenGroupInfo) => number,
): SliderFamily {
  return { action, code, confirmedBy: [V_COLOR_AND_LIGHT], toDevice, fromModel };
}

/** On Z, one command carries the four image adjustments together, switched on. */
const Z_IMAGE_ADJUST = {
  sliders: ["contrast", "saturation", "hue", "compensation"],
  params: { open: 1 },
} as const;

function zImageAdjustment(
  action: string,
  toDevice: (position: number) => number,
  fromModel: (group: ScreenGroupInfo) => number,
): SliderFamily {
  return {
    action,
    code: Z_CODE.setImageAdjust,
    confirmedBy: [Z_BASIC_STATE],
    toDevice,
    fromModel,
    travelsWith: Z_IMAGE_ADJUST,
  };
}

/** Contrast and saturation: V in 1/200 of a position, Z in 1/50. */
function doubledText(position: number): string {
  return String(truncate(toTwoDecimals(position) * 2));
}

/**
 * Every field a face can set, in the order a cue applies them. Each row says how every face
 * names and shows the field and how each protocol family carries it; the lists of fields that
 * the faces, the dispatch, the checks and the panel use are derived from here.
 */
export const FIELD_TABLE = {
  black: {
    kind: "switch",
    text: FIELD_LABELS.black,
    homeAssistant: { component: "switch", id: "black", name: "Blackout" },
    panelKey: "black",
    panelField: "isBlack",
    families: {
      V: blackSwitch(V_CODE.setBlack, [V_STATUS]),
      Z: blackSwitch(Z_CODE.setBlack, [Z_BASIC_STATE]),
    },
  },
  frozen: {
    kind: "switch",
    text: FIELD_LABELS.frozen,
    homeAssistant: { component: "switch", id: "frozen", name: "Freeze" },
    panelKey: "frozen",
    panelField: "isFrozen",
    families: {
      V: plainSwitch("setFrozen", "frozen", V_CODE.setFrozen, [V_STATUS], (g) => g.frozen === 1),
      Z: plainSwitch(
        "setFrozen",
        "frozen",
        Z_CODE.setFrozen,
        [Z_BASIC_STATE],
        (g) => g.frozen === 1,
      ),
    },
  },
  hdr: {
    kind: "switch",
    text: FIELD_LABELS.hdr,
    homeAssistant: { component: "switch", id: "hdr", name: "HDR" },
    availableWhere: "supportHdr",
    panelKey: "hdr",
    panelField: "isHdr",
    families: {
      V: plainSwitch("setHdr", "hdr", V_CODE.setHdr, [V_HDR], (g) => g.hdr >= 1),
      Z: plainSwitch("setHdr", "hdr", Z_CODE.setHdr, [Z_BASIC_STATE], (g) => g.hdr >= 1),
    },
  },
  colorTempOn: {
    kind: "switch",
    text: FIELD_LABELS.colorTempOn,
    homeAssistant: { component: "switch", id: "colorTempOn", name: "Colour temperature" },
    panelKey: "colorTemp",
    panelField: "isColorTempOpen",
    families: {
      // V switches the correction and sets 6500 K; either way it starts again from its default.
      V: {
        action: "setColorTempOpen",
        code: V_CODE.setColorTempOpen,
        confirmedBy: [V_COLOR_AND_LIGHT],
        commands: (on) => {
          const params = { open: on ? 1 : 0, colorTemp: DEFAULT_COLOR_TEMP };
          return [
            { action: "setColorTempOpen", params },
            { action: "setColorTemp", params },
          ];
        },
        isOn: (group) => group.colorTempOpen === 1,
      },
      // Z has no switch: a temperature of 0 is off, and both actions send the temperature.
      Z: {
        action: "setColorTempOpen",
        code: Z_CODE.setColorTemp,
        confirmedBy: [Z_BASIC_STATE],
        commands: (on) => [
          { action: "setColorTemp", params: { colorTemp: on ? DEFAULT_COLOR_TEMP : 0 } },
        ],
        isOn: (group) => group.colorTemp !== 0,
      },
    },
  },
  colorTemp: {
    kind: "slider",
    text: FIELD_LABELS.colorTemp,
    homeAssistant: { component: "number", id: "colorTemp", name: "Colour temperature level" },
    keptInLookWhile: "colorTempOn",
    dialog: "colorTemp",
    icons: { dialog: "images/ic_color_temp_white.png" },
    valueText: (position, init) => colorTempText(position, init),
    families: {
      V: {
        action: "setColorTemp",
        code: V_CODE.setColorTemp,
        confirmedBy: [V_COLOR_AND_LIGHT],
        toDevice: (position) => colorTempFromPosition(position).colorTemp,
        fromModel: (group) => colorTempPosition(group.colorTemp),
      },
      Z: {
        action: "setColorTemp",
        code: Z_CODE.setColorTemp,
        confirmedBy: [Z_BASIC_STATE],
        toDevice: (position) => colorTempFromPosition(position).colorTemp,
        // 0 is Z's correction turned off: the slider waits at the default.
        fromModel: (group) =>
          group.colorTemp === 0 ? DEFAULT_COLOR_TEMP_POSITION : colorTempPosition(group.colorTemp),
      },
    },
  },
  brightness: {
    kind: "slider",
    text: FIELD_LABELS.brightness,
    // The light's brightness; blackout is its off.
    homeAssistant: { component: "light", id: "light", name: null },
    dialog: "adjustment",
    icons: { panel: "images/ic_brightness.png", dialog: "images/ic_brightness_white.png" },
    valueText: (position) => `${round(position)} %`,
    families: {
      V: vSlider(
        "setBrightness",
        V_CODE.setBrightness,
        (q) => round(q * 100),
        (g) => g.brightness / 100,
      ),
      Z: {
        action: "setBrightness",
        code: Z_CODE.setBrightness,
        confirmedBy: [Z_BASIC_STATE],
        toDevice: (q) => q / 100,
        fromModel: (g) => g.brightness * 100,
      },
    },
  },
  contrast: {
    kind: "slider",
    text: FIELD_LABELS.contrast,
    homeAssistant: { component: "number", id: "contrast", name: "Contrast" },
    dialog: "adjustment",
    icons: { panel: "images/ic_contrast.png", dialog: "images/ic_contrast_white.png" },
    valueText: doubledText,
    families: {
      V: vSlider(
        "setContrast",
        V_CODE.setContrast,
        (q) => round(q * 200),
        (g) => g.contrast / 200,
      ),
      Z: zImageAdjustment(
        "setContrast",
        (q) => q / 50,
        (g) => g.contrast * 50,
      ),
    },
  },
  saturation: {
    kind: "slider",
    text: FIELD_LABELS.saturation,
    homeAssistant: { component: "number", id: "saturation", name: "Saturation" },
    dialog: "adjustment",
    icons: { panel: "images/ic_saturation.png", dialog: "images/ic_saturation_white.png" },
    valueText: doubledText,
    families: {
      V: vSlider(
        "setSaturation",
        V_CODE.setSaturation,
        (q) => round(q * 200),
        (g) => g.saturation / 200,
      ),
      Z: zImageAdjustment(
        "setSaturation",
        (q) => q / 50,
        (g) => g.saturation * 50,
      ),
    },
  },
  hue: {
    kind: "slider",
    text: FIELD_LABELS.hue,
    homeAssistant: { component: "number", id: "hue", name: "Hue" },
    dialog: "adjustment",
    icons: { panel: "images/ic_hue.png", dialog: "images/ic_hue_white.png" },
    valueText: (position, init) => getHueValueFromProgress(position, "hue", init).toFixed(2),
    families: {
      // Degrees from -30 to 30: V in 1/1024 of a degree, Z to two decimals.
      V: vSlider(
        "setHue",
        V_CODE.setHue,
        (q) => round((q * 0.6 - 30) * 1024),
        (g) => ((g.hue / 1024 + 30) * 100) / 60,
      ),
      Z: zImageAdjustment(
        "setHue",
        (q) => round((q * 0.6 - 30) * 100) / 100,
        (g) => ((g.hue + 30) * 100) / 60,
      ),
    },
  },
  compensation: {
    kind: "slider",
    text: FIELD_LABELS.compensation,
    homeAssistant: { component: "number", id: "compensation", name: "Compensation" },
    dialog: "adjustment",
    icons: { panel: "images/ic_compensation.png", dialog: "images/ic_compensation_white.png" },
    valueText: (position) => String(getCompensationFromProgress(position)),
    families: {
      V: vSlider("setCompensation", V_CODE.setCompensation, getCompensationFromProgress, (g) =>
        compensationPosition(g.compensation),
      ),
      Z: zImageAdjustment("setCompensation", getCompensationFromProgress, (g) =>
        compensationPosition(g.compensation),
      ),
    },
  },
  preset: {
    kind: "preset",
    homeAssistant: { component: "select", id: "preset", name: "Preset" },
    families: {
      // A recalled preset may change any of the three.
      V: {
        action: "setPreset",
        code: V_CODE.setPreset,
        confirmedBy: [V_STATUS, V_COLOR_AND_LIGHT, V_HDR],
      },
      Z: { action: "setPreset", code: Z_CODE.setPreset, confirmedBy: [Z_BASIC_STATE] },
    },
  },
} as const satisfies Record<string, FieldRow>;

/** Every field, by the one name every face gives it. */
export type FieldKey = keyof typeof FIELD_TABLE;
type KeysOf<Kind extends FieldKind> = {
  [K in FieldKey]: (typeof FIELD_TABLE)[K]["kind"] extends Kind ? K : never;
}[FieldKey];
export type SwitchKey = KeysOf<"switch">;
export type SliderKey = KeysOf<"slider">;

/** The table's rows, typed by their kind. */
export const FIELD_ROWS: Readonly<Record<FieldKey, FieldRow>> = FIELD_TABLE;
