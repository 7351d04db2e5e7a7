import { checkControllerAddress } from "../client/controller-address";
import { FIELD_KEYS } from "../fields/field-lists";
import { FIELD_ROWS } from "../fields/field-table";
import type { KnownState } from "./cue-outcome";
import { checkSettings, SettingError, type Settings } from "./settings";
import { ShowControlError } from "./show-control-error";

/** Controllers one scene holds at most. */
export const MAX_SCENE_CONTROLLERS = 256;

/** What a scene puts back on one controller: its switches, slider positions and preset. */
export interface SceneLook {
  readonly ip: string;
  readonly settings: Settings;
}

/** A stored look of several controllers, put back by one recall. */
export interface Scene {
  readonly controllers: readonly SceneLook[];
}

/** A scene from any JSON value, every controller's settings checked as a cue's are. */
export function checkScene(value: unknown): Scene {
  const controllers = (value as { controllers?: unknown } | null)?.controllers;
  if (
    !Array.isArray(controllers) ||
    controllers.length === 0 ||
    controllers.length > MAX_SCENE_CONTROLLERS
  ) {
    throw new ShowControlError(
      "badRequest",
      `a scene holds 1 to ${MAX_SCENE_CONTROLLERS} controllers`,
    );
  }
  const seen = new Set<string>();
  return {
    controllers: controllers.map((entry: unknown): SceneLook => {
      const { ip, settings } = (entry ?? {}) as { ip?: unknown; settings?: unknown };
      const check = typeof ip === "string" ? checkControllerAddress(ip) : undefined;
      if (!check || "problem" in check || seen.has(check.address)) {
        throw new ShowControlError("badRequest", `${String(ip)} is not a controller of its own`);
      }
      seen.add(check.address);
      try {
        const checked = checkSettings(settings);
        if ("presetName" in checked) throw new SettingError("a scene names no preset");
        return { ip: check.address, settings: checked };
      } catch (error) {
        if (!(error instanceof SettingError)) throw error;
        throw new ShowControlError("badRequest", `${check.address}: ${error.message}`);
      }
    }),
  };
}

/**
 * What a scene keeps of a controller's state: every switch and slider position the field table
 * lets it keep for this controller, and the preset last recalled, when that is known.
 */
export function lookOf(state: KnownState): Settings {
  const look: Record<string, unknown> = {};
  for (const key of FIELD_KEYS) {
    const { availableWhere, keptInLookWhile } = FIELD_ROWS[key];
    if (key === "preset") continue;
    if (
      (availableWhere && !state[availableWhere]) ||
      (keptInLookWhile && !state[keptInLookWhile])
    ) {
      continue;
    }
    look[key] = state[key];
  }
  if (state.preset !== null) look.preset = state.preset;
  return look as Settings;
}

/**
 * The cue that puts `look` back on a controller known as `known`: the colour-temperature switch
 * only when it is not already as stored, since switching starts the temperature again from its
 * default and would jump before the fade.
 */
export function recallSettings(look: Settings, known: KnownState | undefined): Settings {
  if (known === undefined || known.colorTempOn !== look.colorTempOn) return look;
  const { colorTempOn: _same, ...rest } = look;
  return rest;
}
