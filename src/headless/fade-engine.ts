import { delay } from "../client/delay";
import { COMMAND_PAUSE_MS } from "../client/protocol-timings";
import type { SeekType } from "../client/value-calculate";
import type { CueOutcome, CueWait, FadeStatus } from "./cue-outcome";
import {
  FADE_STEP_MS,
  type FadePlan,
  fadeStepAt,
  fadeStepCount,
  fadeStepDue,
  type Motion,
} from "./fade-plan";
import type { Settings } from "./settings";

/** The sliders a cue moves, and where to. */
export type SliderTargets = Partial<Record<SeekType, number>>;

/** What the engine asks of the controller it fades. */
export interface FadeHost {
  /** The slider's position as last written or read. */
  position(field: SeekType): number;
  /** Writes one frame of positions; no read-back follows it. */
  frame(settings: Settings): Promise<CueOutcome>;
  /** Writes the last frame, exactly on the targets, as a cue. */
  finish(settings: Settings, wait: CueWait): Promise<CueOutcome>;
  /** The cue's answer when another took its fade over. */
  superseded(): CueOutcome;
  /** Fades started, ended, stopped or lost. */
  fade(fields: readonly SeekType[], status: FadeStatus): void;
  /** Whether the connection itself keeps 20 ms between writes, as TCP's does. */
  writesPaced(): boolean;
  /** A last frame leaves in about `ms`: nothing of the connection's own may take its slot. */
  keepSlot(ms: number): void;
  /** The loop runs (true) or ended (false): the connection stays open meanwhile. */
  running(running: boolean): void;
}

/**
 * Over a connection that keeps the write pause itself, a step starts this much before its
 * slot, so that timer lateness does not make every slot a little longer than 20 ms.
 */
const PACED_EARLY_MS = 3;
/** How late a last frame may leave rather than drop the step before it. */
const LANDING_SLACK_MS = 4;
/**
 * How long before a last frame the connection keeps its slot free: a heartbeat queued earlier
 * has gone by then, with time left to skip a step for it.
 */
const KEEP_SLOT_AHEAD_MS = 4 * FADE_STEP_MS;

/** One cue's fades, answered once the last of them has ended. */
interface FadeGroup {
  readonly wait: CueWait;
  readonly resolve: (outcome: CueOutcome) => void;
  left: number;
}

interface Fade {
  readonly field: SeekType;
  readonly plan: FadePlan;
  readonly startedAt: number;
  readonly group: FadeGroup;
  /** The last step written; 0 before the first. */
  written: number;
}

/**
 * The fades of one controller: every slider under way moves one step per 20 ms write slot, all
 * of them in one frame, until each lands exactly on its target with a last frame of its own
 * time. A fade that a newer cue takes over stops where it is; when a frame cannot be written
 * the controller is lost and every fade ends.
 */
export class FadeEngine {
  private readonly _fades = new Map<SeekType, Fade>();
  private _loop: Promise<void> | undefined;

  constructor(private readonly _host: FadeHost) {}

  /** Whether any slider is moving. */
  get running(): boolean {
    return this._fades.size > 0;
  }

  /** Whether this slider is moving. */
  moving(field: SeekType): boolean {
    return this._fades.has(field);
  }

  /**
   * Moves each slider of `targets` from where it is now; resolves once all of them have landed
   * (with the last frame's outcome), or another cue took one over, or the controller was lost.
   */
  start(targets: SliderTargets, motion: Motion, wait: CueWait): Promise<CueOutcome> {
    const fields = Object.keys(targets) as SeekType[];
    this.stop(fields);
    return new Promise((resolve) => {
      const group: FadeGroup = { wait, resolve, left: fields.length };
      const startedAt = Date.now();
      for (const field of fields) {
        const plan = {
          from: this._host.position(field),
          to: targets[field] ?? 0,
          durationMs: motion.durationMs,
          curve: motion.curve,
        };
        this._fades.set(field, { field, plan, startedAt, group, written: 0 });
      }
      this._host.fade(fields, "started");
      this._loop ??= this._run().finally(() => {
        this._loop = undefined;
      });
    });
  }

  /** A newer cue sets these fields: their fades stop where they are. */
  stop(fields: readonly string[], status: FadeStatus = "stopped"): void {
    const stopped = fields.filter((field) => this._fades.has(field as SeekType)) as SeekType[];
    for (const field of stopped) this._end(field, () => this._host.superseded());
    if (stopped.length > 0) this._host.fade(stopped, status);
  }

  /** Every fade stops where it is; `lost`: its controller stopped answering. */
  stopAll(status: FadeStatus, outcome: () => CueOutcome = () => this._host.superseded()): void {
    const fields = [...this._fades.keys()];
    for (const field of fields) this._end(field, outcome);
    if (fields.length > 0) this._host.fade(fields, status);
  }

  private async _run(): Promise<void> {
    this._host.running(true);
    try {
      let leftAt = Number.NEGATIVE_INFINITY;
      let keptFor = Number.NaN;
      while (this._fades.size > 0) {
        const landing = this._nextLanding();
        const at = this._nextSlot(leftAt, landing);
        if (landing !== keptFor && landing - Date.now() <= KEEP_SLOT_AHEAD_MS) {
          keptFor = landing;
          this._host.keepSlot(landing - Date.now() + LANDING_SLACK_MS);
        }
        // The dispatch's pause comes before the write. Over TCP the connection keeps the 20 ms
        // itself, so a step may start a little early and leave at the slot's start; over UDP
        // nothing keeps it, and a last frame never leaves before its time, so those start on time.
        const paced = this._host.writesPaced() && at < landing;
        const early = COMMAND_PAUSE_MS + (paced ? PACED_EARLY_MS : 0);
        await delay(Math.max(0, at - early - Date.now()));
        await this._step(at);
        leftAt = Date.now();
      }
    } finally {
      this._host.running(false);
    }
  }

  /**
   * When the next frame should leave: when its step falls due, but never in the write slot of
   * the frame before. A step that would hold a fade's last frame back past its time is left
   * out, so that every fade ends when it should (at `landing`, the first fade's end), whatever
   * took a slot from it on the way.
   */
  private _nextSlot(leftAt: number, landing: number): number {
    let due = Number.POSITIVE_INFINITY;
    for (const fade of this._fades.values()) {
      due = Math.min(due, fade.startedAt + fadeStepDue(fade.plan, fade.written + 1));
    }
    const at = Math.max(leftAt + FADE_STEP_MS, due);
    return at < landing && at + FADE_STEP_MS > landing + LANDING_SLACK_MS ? landing : at;
  }

  /** When the first of the fades under way writes its last frame. */
  private _nextLanding(): number {
    let landing = Number.POSITIVE_INFINITY;
    for (const fade of this._fades.values()) {
      landing = Math.min(landing, fade.startedAt + fade.plan.durationMs);
    }
    return landing;
  }

  /** Writes the positions due when the frame leaves, `at`; a fade at its last step lands. */
  private async _step(at: number): Promise<void> {
    const moving: Settings = {};
    const landing: Fade[] = [];
    for (const fade of this._fades.values()) {
      // A fade that started while the loop waited for this slot is not under way yet.
      const step = fadeStepAt(fade.plan, Math.max(0, at - fade.startedAt));
      if (step.index === fade.written) continue;
      fade.written = step.index;
      if (step.index === fadeStepCount(fade.plan)) landing.push(fade);
      else if (step.position !== this._host.position(fade.field))
        moving[fade.field] = step.position;
    }
    if (landing.length === 0) {
      if (Object.keys(moving).length === 0) return;
      const outcome = await this._host.frame(moving);
      if (!outcome.ok) this.stopAll("lost", () => outcome);
      return;
    }
    const groups = new Set(landing.map((fade) => fade.group));
    for (const fade of landing) this._fades.delete(fade.field);
    const wait = [...groups].some((group) => group.wait === "readback") ? "readback" : "written";
    const targets = Object.fromEntries(landing.map((fade) => [fade.field, fade.plan.to]));
    const outcome = await this._host.finish({ ...moving, ...targets }, wait);
    for (const fade of landing) this._landed(fade.group, outcome);
    this._host.fade(
      landing.map((fade) => fade.field),
      outcome.ok ? "ended" : "lost",
    );
    if (!outcome.ok) this.stopAll("lost", () => outcome);
  }

  private _end(field: SeekType, outcome: () => CueOutcome): void {
    const fade = this._fades.get(field);
    if (!fade) return;
    this._fades.delete(field);
    this._landed(fade.group, outcome());
  }

  /** One fade of the group is over; the group answers with the outcome of its last one. */
  private _landed(group: FadeGroup, outcome: CueOutcome): void {
    group.left--;
    if (group.left === 0) group.resolve(outcome);
  }
}
