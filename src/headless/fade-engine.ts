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
  /** The loop runs (true) or ended (false): the connection stays open meanwhile. */
  running(running: boolean): void;
}

/**
 * Over a connection that keeps the write pause itself, a step starts this much before its
 * slot, so that timer lateness does not make every slot a little longer than 20 ms.
 */
const PACED_EARLY_MS = 3;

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
      let slotEnds = Number.NEGATIVE_INFINITY;
      while (this._fades.size > 0) {
        // The next step that falls due, but never two frames in one write slot: it starts once
        // this frame is written, the dispatch's pause before it completing the slot. Over TCP
        // the connection keeps the 20 ms itself, so the step may start a little early and be
        // written at the slot's end; over UDP nothing keeps it, so it starts on time.
        await delay(Math.max(0, slotEnds - Date.now(), this._nextDue() - Date.now()));
        await this._step(Date.now());
        const early = this._host.writesPaced() ? PACED_EARLY_MS : 0;
        slotEnds = Date.now() + FADE_STEP_MS - COMMAND_PAUSE_MS - early;
      }
    } finally {
      this._host.running(false);
    }
  }

  private _nextDue(): number {
    let next = Number.POSITIVE_INFINITY;
    for (const fade of this._fades.values()) {
      next = Math.min(next, fade.startedAt + fadeStepDue(fade.plan, fade.written + 1));
    }
    return next;
  }

  /** Writes the positions due at `now`; a fade that reached its last step lands with it. */
  private async _step(now: number): Promise<void> {
    const moving: Settings = {};
    const landing: Fade[] = [];
    for (const fade of this._fades.values()) {
      const step = fadeStepAt(fade.plan, now - fade.startedAt);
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
