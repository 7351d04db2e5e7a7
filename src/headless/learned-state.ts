import type { PanelState } from "../client/panel-state";
import { toTwoDecimals } from "../fields/conversions";
import { SWITCH_KEYS, switchRow, VALUE_KEYS, type ValueKey } from "../fields/field-lists";
import type { SliderKey, SwitchKey } from "../fields/field-table";
import { SessionError } from "./controller-session";
import type { ControllerState } from "./controller-state";
import type { KnownState, PendingValues } from "./cue-outcome";
import type { WallReader } from "./wall-reader";

/** What a cue is built from: the wall as its replies showed it, with the link's own writes on top. */
export interface Known {
  readonly panel: PanelState;
  /** When the oldest value of it was last shown by a reply. */
  readonly loadedAt: number;
  /** When a reply last showed any value of it. */
  readonly lastShownAt: number;
}

/**
 * What one load read: `state` as read; `expected`, the state the link's writes meant to leave,
 * before the load settled them; `undisturbed`, no command went out meanwhile.
 */
export interface Loaded {
  readonly state: KnownState;
  readonly expected: KnownState;
  readonly undisturbed: boolean;
}

const isSwitch = (key: ValueKey): key is SwitchKey => (SWITCH_KEYS as string[]).includes(key);

function valueIn(panel: PanelState, key: ValueKey): boolean | number {
  return isSwitch(key) ? panel[switchRow(key).panelField] : panel.positions[key as SliderKey];
}

/** A value as a state tells it: sliders to the two decimals the panel keeps. */
function shownValue(value: boolean | number): boolean | number {
  return typeof value === "number" ? toTwoDecimals(value) : value;
}

/** Whether two states show the same values, whatever their presets and pending values. */
function sameValues(a: KnownState, b: KnownState): boolean {
  const values = (state: KnownState) => JSON.stringify({ ...state, preset: null, pending: {} });
  return values(a) === values(b);
}

function withValues(
  panel: PanelState,
  values: ReadonlyMap<ValueKey, boolean | number>,
): PanelState {
  const next: PanelState = { ...panel, positions: { ...panel.positions } };
  for (const [key, value] of values) {
    if (isSwitch(key)) next[switchRow(key).panelField] = value as boolean;
    else next.positions[key as SliderKey] = value as number;
  }
  return next;
}

/**
 * What show control knows of one controller: what the wall's own replies last showed (read by
 * the venue, whichever face asked), the values its cues wrote that no reply has shown yet, and
 * the preset it last recalled, which no load reads.
 */
export class LearnedState {
  /** Written by a cue and not yet settled by a load that followed it. */
  private readonly _pending = new Map<ValueKey, boolean | number>();
  /** The wall's state as the link's last load ended: what a change elsewhere shows against. */
  private _settled: ControllerState | undefined;
  private _preset: string | number | null = null;
  /** A preset was recalled: the next load shows its values, not a change made elsewhere. */
  private _presetRecalled = false;

  constructor(
    private readonly _ip: () => string,
    private readonly _wall: () => WallReader | undefined,
  ) {}

  /** What a cue is built from; undefined before the wall's replies have shown it. */
  get known(): Known | undefined {
    const wall = this._wall();
    const panel = wall?.panel;
    if (!wall || !panel) return undefined;
    const shown = VALUE_KEYS.map((key) => wall.shownAt(key));
    // Until every value was shown, the rest are the model's defaults, which no wall said.
    if (shown.some((at) => at === undefined)) return undefined;
    const times = shown as number[];
    const panelNow = withValues(panel, this._pending);
    return { panel: panelNow, loadedAt: Math.min(...times), lastShownAt: Math.max(...times) };
  }

  /**
   * A slider's position as the link's writes leave it, without building the whole known state:
   * a fade asks it at every step.
   */
  position(key: SliderKey): number | undefined {
    const pending = this._pending.get(key);
    return typeof pending === "number" ? pending : this._wall()?.panel?.positions[key];
  }

  /** The state as the wall showed it, with what is pending; before any reply, a failure. */
  now(): KnownState {
    const shown = this._shown();
    return { ...shown, preset: this._preset, pending: this._pendingValues(shown) };
  }

  /** What the link's last load read; a load that no command disturbed settles every write. */
  read(undisturbed: boolean): Loaded {
    const shown = this._shown();
    const expected = this._expected(this._settled ?? shown);
    const state: KnownState = { ...shown, preset: this._preset, pending: {} };
    if (undisturbed) {
      this._pending.clear();
      this._settled = shown;
      // The load after a recall shows the preset's values; any other change was made elsewhere.
      if (!this._presetRecalled && !sameValues(state, expected)) this._preset = null;
      this._presetRecalled = false;
    }
    return { state: { ...state, preset: this._preset }, expected, undisturbed };
  }

  /** A cue built on `from` was written: what it set is pending, and its preset recalled. */
  wrote(from: Known, panel: PanelState, preset: string | number | undefined): void {
    for (const key of VALUE_KEYS) {
      if (valueIn(panel, key) !== valueIn(from.panel, key))
        this._pending.set(key, valueIn(panel, key));
    }
    if (preset === undefined) return;
    this._preset = preset;
    this._presetRecalled = true;
  }

  /** Forgets what was written and never shown: the wall stopped answering, or its link broke. */
  dropPending(): void {
    this._pending.clear();
  }

  private _shown(): ControllerState {
    const state = this._wall()?.state(this._ip());
    if (!state) throw new SessionError("connection", `${this._ip()}: no state was read`);
    return state;
  }

  /** The state the writes meant to leave: `from` with every pending value in its place. */
  private _expected(from: ControllerState): KnownState {
    const written = [...this._pending].map(([key, value]) => [key, shownValue(value)]);
    return { ...from, ...Object.fromEntries(written), preset: this._preset, pending: {} };
  }

  /** The pending values the wall does not show yet. */
  private _pendingValues(shown: ControllerState): PendingValues {
    const pending: Record<string, boolean | number> = {};
    for (const [key, value] of this._pending) {
      if (shown[key] !== shownValue(value)) pending[key] = shownValue(value);
    }
    return pending;
  }
}
