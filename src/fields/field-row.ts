import type { FamilyId, ParamMap, ProtocolFamily, ScreenGroupInfo } from "../tessmark";
import type { FieldText } from "./field-labels";

/** One command for the dispatcher: an action by name and its parameter map. */
export interface Command {
  readonly action: string;
  readonly params: ParamMap;
}

/** One read request outside a load: its command code, the block it asks for and its parameters. */
export interface TargetedRead {
  readonly code: number;
  readonly block: number;
  readonly params: ParamMap;
}

/** How a face names a field's kind: on or off, a slider position 0–100, a preset to recall. */
export type FieldKind = "switch" | "slider" | "preset";

/** The entity a field is in Home Assistant, with the name it is shown by there. */
export interface HomeAssistantEntity {
  readonly component: "light" | "switch" | "number" | "select";
  /** The entity's id within its controller's device. */
  readonly id: string;
  /** Null for the device's main entity, which takes the device's name. */
  readonly name: string | null;
}

/** What one family sends for a field, and which reply shows whether the wall took it. */
export interface FamilyAction {
  /** The dispatcher's action of the field, and its command code in this family. */
  readonly action: string;
  readonly code: number;
  readonly confirmedBy: readonly TargetedRead[];
}

/** A switch in one family: what turns it on or off, and how a loaded group shows it. */
export interface SwitchFamily extends FamilyAction {
  commands(on: boolean, family: ProtocolFamily): Command[];
  isOn(group: ScreenGroupInfo, family: ProtocolFamily): boolean;
}

/** A slider in one family: its position's device value both ways, and what travels with it. */
export interface SliderFamily extends FamilyAction {
  /** The device value a position (to two decimals) sends. */
  toDevice(position: number): number;
  /** The position of the value a load wrote into the group. */
  fromModel(group: ScreenGroupInfo): number;
  /**
   * The sliders whose values one command carries together, this one among them, with the
   * parameters that command always carries besides; absent when the slider goes alone.
   */
  readonly travelsWith?: { readonly sliders: readonly string[]; readonly params: ParamMap };
}

export interface FieldRowBase {
  readonly kind: FieldKind;
  /** The key of its label in the app's texts, and the label in English and Chinese. */
  readonly text?: FieldText;
  readonly homeAssistant: HomeAssistantEntity;
  /** A controller has the field only where this holds of it: HDR where it supports HDR. */
  readonly availableWhere?: "supportHdr";
  /**
   * A scene keeps the field only while this holds of the controller: the temperature while its
   * correction is on (setting it turns the correction on for Z).
   */
  readonly keptInLookWhile?: "colorTempOn";
}

export interface SwitchRow extends FieldRowBase {
  readonly kind: "switch";
  /** The key of the switch on the app's panel. */
  readonly panelKey: string;
  /** The panel state's own name of the switch. */
  readonly panelField: "isBlack" | "isFrozen" | "isHdr" | "isColorTempOpen";
  readonly families: Readonly<Record<FamilyId, SwitchFamily>>;
}

export interface SliderRow extends FieldRowBase {
  readonly kind: "slider";
  readonly text: FieldText;
  /** Which dialog adjusts it: the image adjustments share one, colour temperature has its own. */
  readonly dialog: "adjustment" | "colorTemp";
  /** The panel's icon and the dialog's, by asset path; the panel shows no colour temperature. */
  readonly icons: { readonly panel?: string; readonly dialog: string };
  /** The value its dialog and the panel show at a position; `init` for the loaded value. */
  valueText(position: number, init: boolean): string;
  readonly families: Readonly<Record<FamilyId, SliderFamily>>;
}

export interface PresetRow extends FieldRowBase {
  readonly kind: "preset";
  readonly families: Readonly<Record<FamilyId, FamilyAction>>;
}

export type FieldRow = SwitchRow | SliderRow | PresetRow;
