import { type PanelState, panelStateFromModel } from "../client/panel-state";
import { type SendCardInfo, TypeUtils } from "../tessmark";
import { SessionError } from "./controller-session";
import { panelControllerState } from "./controller-state";
import type { KnownState } from "./cue-outcome";

/** What the last load read of a controller, as its cues since have changed it. */
export interface Known {
  readonly panel: PanelState;
  readonly modelName: string;
  readonly version: string;
  /** When a load last read the controller. */
  readonly loadedAt: number;
}

/**
 * What one load read: `state` as read; `expected`, the state known as it ended, before what it
 * read replaced it; `undisturbed`, no command went out meanwhile.
 */
export interface Loaded {
  readonly state: KnownState;
  readonly expected: KnownState;
  readonly undisturbed: boolean;
}

/**
 * What show control knows of one controller: the state its loads read and its cues wrote, and
 * the preset it last recalled, which no load reads.
 */
export class LearnedState {
  private _known: Known | undefined;
  private _preset: string | number | null = null;
  /** A preset was recalled: the next load shows its values, not a change made elsewhere. */
  private _presetRecalled = false;

  constructor(private readonly _ip: () => string) {}

  /** What is known, undefined before the first load. */
  get known(): Known | undefined {
    return this._known;
  }

  /** The state as known now; before the first load, a connection failure. */
  now(): KnownState {
    const known = this._known;
    if (!known) throw new SessionError("connection", `${this._ip()}: no state was read`);
    const state = panelControllerState(this._ip(), known.panel, known.modelName, known.version);
    return { ...state, preset: this._preset };
  }

  /**
   * What a load read in `model`; it becomes the known state when `undisturbed`, no command
   * having gone out meanwhile.
   */
  read(model: SendCardInfo, undisturbed: boolean): Loaded {
    const loaded = knownOf(model, Date.now());
    const ip = this._ip();
    const read = panelControllerState(ip, loaded.panel, loaded.modelName, loaded.version);
    const state = { ...read, preset: this._preset };
    const expected = this._known ? this.now() : state;
    if (undisturbed) this._learn(loaded);
    return { state, expected, undisturbed };
  }

  /** A cue built on `from` was written: its panel is known now, and its preset recalled. */
  wrote(from: Known, panel: PanelState, preset: string | number | undefined): void {
    this._known = { ...from, panel };
    if (preset === undefined) return;
    this._preset = preset;
    this._presetRecalled = true;
  }

  private _learn(loaded: Known): void {
    const before = this._known && this.now();
    this._known = loaded;
    // The load after a recall shows the preset's values; any other change was made elsewhere.
    if (!this._presetRecalled && before && !sameState(before, this.now())) {
      this._preset = null;
    }
    this._presetRecalled = false;
  }
}

function knownOf(model: SendCardInfo, loadedAt: number): Known {
  return {
    panel: panelStateFromModel(model),
    modelName: TypeUtils.getSendCardType(model.deviceModel),
    version: model.deviceVersion,
    loadedAt,
  };
}

function sameState(a: KnownState, b: KnownState): boolean {
  return JSON.stringify({ ...a, preset: null }) === JSON.stringify({ ...b, preset: null });
}
