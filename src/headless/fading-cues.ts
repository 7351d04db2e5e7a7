import type { SwitchKey } from "../fields/field-table";
import type { CueOutcome, CueWait, KnownState } from "./cue-outcome";
import type { FadeEngine, SliderTargets } from "./fade-engine";
import type { Motion } from "./fade-plan";
import { isSliderField, isSwitchField, type Settings } from "./settings";

/** What a controller's cues ask of its link on their way to the fades. */
export interface FadeStartHost {
  /** Queues a cue to be written as it is. */
  queue(settings: Settings, wait: CueWait): Promise<CueOutcome>;
  /** Reads the sliders' start where `rest` recalls a preset or the known values are too old. */
  readStart(rest: Settings, targets: SliderTargets): Promise<void>;
  /** Runs `work` as a user of the connection, which stays open meanwhile. */
  using<T>(work: () => Promise<T>): Promise<T>;
  /** The outcome of a cue whose fade could not start, for what was thrown. */
  refused(error: unknown): CueOutcome;
  /** The outcome of a cue written, as the state stands now. */
  written(superseded: boolean): CueOutcome;
  /** Whether the state as known now has every switch of `switches` as they ask. */
  shows(switches: Readonly<Partial<Record<SwitchKey, boolean>>>): boolean;
}

/** Whether `known` (its pending values first) has every switch of `switches` as they ask. */
export function showsSwitches(
  known: KnownState | undefined,
  switches: Readonly<Partial<Record<SwitchKey, boolean>>>,
): boolean {
  const keys = Object.keys(switches) as SwitchKey[];
  return !!known && keys.every((key) => (known.pending[key] ?? known[key]) === switches[key]);
}

/** The latest cue that started a fade: its claim, what it asked, and when its time is over. */
interface FadeCue {
  readonly claim: object;
  readonly asked: string;
  readonly endsAt: number;
}

/** A cue's settings and motion as one text, whatever order its fields came in. */
function askedText(settings: Settings, motion: Motion): string {
  const fields = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify([fields, motion.durationMs, motion.curve]);
}

/**
 * One controller's cues, some of whose sliders fade: the latest cue of each field has it, so
 * that a fade of a field a newer cue sets stops where it is, and one that a newer cue overtook
 * while starting gives way.
 */
export class FadingCues {
  /** The latest cue of each field. */
  private readonly _claims = new Map<string, object>();
  /** The cues whose fades are about to start, once their switches are written and start read. */
  private readonly _starting = new Set<object>();
  private _fadeCue: FadeCue | undefined;

  constructor(
    private readonly _fades: FadeEngine,
    private readonly _host: FadeStartHost,
  ) {}

  /** Sliders are moving, or about to. */
  get fading(): boolean {
    return this._fades.running || this._starting.size > 0;
  }

  /**
   * A cue; with `motion`, its sliders fade from where they are, after its switches and preset.
   * A fade of a field the cue sets stops where it is, and the cue takes over. `idempotent`: the
   * fade under way asked again changes nothing (a message delivered twice), see `_repeats`.
   */
  cue(settings: Settings, wait: CueWait, motion?: Motion, idempotent = false): Promise<CueOutcome> {
    if (idempotent && motion && this._repeats(settings, motion)) {
      return Promise.resolve(this._host.written(false));
    }
    const claim = {};
    for (const field of Object.keys(settings)) this._claims.set(field, claim);
    this._fades.stop(Object.keys(settings));
    const targets: SliderTargets = {};
    const rest: Settings = {};
    for (const [field, value] of Object.entries(settings)) {
      if (motion && motion.durationMs > 0 && isSliderField(field)) targets[field] = value as number;
      else Object.assign(rest, { [field]: value });
    }
    if (Object.keys(targets).length === 0 || !motion) return this._host.queue(settings, wait);
    const endsAt = Date.now() + motion.durationMs;
    this._fadeCue = { claim, asked: askedText(settings, motion), endsAt };
    return this._fade(rest, targets, motion, wait, claim);
  }

  /**
   * Whether a cue is the latest fade asked again within its time: the same fields, values,
   * length and curve; still the latest cue of every one of its fields, so that nothing set any
   * of them since; its sliders still moving (no blackout or loss stopped them); its switches as
   * it set them (no phone changed them). Then running it again would only restart the same
   * move to the same place. A cue with a preset is never the same: a recall resets what the
   * wall shows.
   */
  private _repeats(settings: Settings, motion: Motion): boolean {
    const last = this._fadeCue;
    if (!last || last.asked !== askedText(settings, motion) || Date.now() >= last.endsAt) {
      return false;
    }
    const fields = Object.keys(settings);
    if (fields.some((field) => this._claims.get(field) !== last.claim)) return false;
    if (fields.some((field) => !isSliderField(field) && !isSwitchField(field))) return false;
    // Still starting: its switches are on their way and its sliders not yet moving.
    if (this._starting.has(last.claim)) return true;
    if (!fields.filter(isSliderField).every((field) => this._fades.moving(field))) return false;
    const switches: Partial<Record<SwitchKey, boolean>> = {};
    for (const [field, on] of Object.entries(settings)) {
      if (isSwitchField(field) && typeof on === "boolean") switches[field] = on;
    }
    return this._host.shows(switches);
  }

  /**
   * Writes the cue's switches and preset, reads the sliders' start where needed, then fades.
   * Answers once the fade is under way, or with `"readback"` once it has landed and been read
   * back.
   */
  private async _fade(
    rest: Settings,
    targets: SliderTargets,
    motion: Motion,
    wait: CueWait,
    claim: object,
  ): Promise<CueOutcome> {
    const refused = await this._host.using(() => this._ready(rest, targets, claim));
    if (refused) return refused;
    // A cue that came meanwhile set some of these sliders: it has them.
    for (const field of Object.keys(targets) as (keyof SliderTargets)[]) {
      if (this._claims.get(field) !== claim) delete targets[field];
    }
    if (Object.keys(targets).length === 0) return this._host.written(true);
    const ended = this._fades.start(targets, motion, wait);
    return wait === "readback" ? ended : this._host.written(false);
  }

  /** Writes the cue's switches and preset and reads the sliders' start; the failure, if any. */
  private async _ready(
    rest: Settings,
    targets: SliderTargets,
    claim: object,
  ): Promise<CueOutcome | undefined> {
    this._starting.add(claim);
    try {
      if (Object.keys(rest).length > 0) {
        const first = await this._host.queue(rest, "written");
        if (!first.ok) return first;
      }
      await this._host.readStart(rest, targets);
      return undefined;
    } catch (error) {
      return this._host.refused(error);
    } finally {
      this._starting.delete(claim);
    }
  }
}
